/**
 * Answers computed once and handed to every request for a short time, one per key: within that
 * time the store is asked once per key however many requests arrive, and a request that comes
 * while the answer is being computed waits for that same computation. A failed computation is
 * forgotten at once, so the next request tries again.
 */
export class SharedAnswers<K, V> {
  private readonly held = new Map<K, { readonly since: number; readonly answer: Promise<V> }>();

  /** `forMs`: how long one answer is shared; 0 computes every answer afresh. */
  constructor(private readonly forMs: number) {}

  get(key: K, now: number, compute: () => Promise<V>): Promise<V> {
    const held = this.held.get(key);
    // A clock that went back also makes the held answer too old to trust.
    if (held !== undefined && now >= held.since && now - held.since < this.forMs) return held.answer;
    const answer = compute();
    if (this.forMs > 0) {
      this.held.set(key, { since: now, answer });
      answer.catch(() => {
        if (this.held.get(key)?.answer === answer) this.held.delete(key);
      });
    }
    return answer;
  }
}
