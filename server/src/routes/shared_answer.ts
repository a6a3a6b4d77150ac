/** Past this share of its time a held answer is computed again in the background. */
const REFRESH_AT = 0.8;

interface Held<V> {
  readonly since: number;
  readonly answer: Promise<V>;
  refreshing: boolean;
}

/**
 * Answers computed once and handed to every request for a short time, one per key: within that
 * time the store is asked about once per key however many requests arrive, and a request that
 * comes while the answer is being computed waits for that same computation. Late in its time a
 * held answer is computed again after the request that noticed it has been answered, so steady
 * readers never wait for the store; only a request after a quiet spell does. A failed
 * computation is forgotten at once, so the next request tries again.
 */
export class SharedAnswers<K, V> {
  private readonly held = new Map<K, Held<V>>();

  /** `forMs`: how long one answer is shared at most; 0 computes every answer afresh. */
  constructor(private readonly forMs: number) {}

  get(key: K, now: number, compute: () => Promise<V>): Promise<V> {
    const held = this.held.get(key);
    // A clock that went back also makes the held answer too old to trust.
    if (held === undefined || now < held.since || now - held.since >= this.forMs) return this.start(key, now, compute);
    if (!held.refreshing && now - held.since >= this.forMs * REFRESH_AT) {
      held.refreshing = true;
      setImmediate(() => {
        // Dated by the request that asked for it, which is no later than the computation.
        compute().then(
          (value) => this.held.get(key) === held && this.held.set(key, { since: now, answer: Promise.resolve(value), refreshing: false }),
          () => (held.refreshing = false),
        );
      });
    }
    return held.answer;
  }

  private start(key: K, now: number, compute: () => Promise<V>): Promise<V> {
    const answer = compute();
    if (this.forMs > 0) {
      const held: Held<V> = { since: now, answer, refreshing: false };
      this.held.set(key, held);
      answer.catch(() => {
        if (this.held.get(key) === held) this.held.delete(key);
      });
    }
    return answer;
  }
}
