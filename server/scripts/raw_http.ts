/**
 * Splits the bytes of a keep-alive connection into HTTP/1.1 answers. The server frames every
 * answer with Content-Length, which is all this reads; it costs the load generator next to nothing.
 */
export class AnswerFramer {
  private pending: Buffer = Buffer.alloc(0);

  /** The status codes of the answers that `chunk` completes, in order. */
  push(chunk: Buffer): number[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const statuses: number[] = [];
    for (;;) {
      const headerEnd = this.pending.indexOf('\r\n\r\n');
      if (headerEnd < 0) return statuses;
      const head = this.pending.subarray(0, headerEnd).toString('latin1');
      const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? '0');
      if (this.pending.length < headerEnd + 4 + length) return statuses;
      statuses.push(Number(head.slice(9, 12)));
      this.pending = this.pending.subarray(headerEnd + 4 + length);
    }
  }
}
