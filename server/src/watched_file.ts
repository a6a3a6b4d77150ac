import { readFileSync, statSync } from 'node:fs';

/**
 * A file that operators replace while the server runs (the revocation list, the manifest).
 * It is re-read when its modification time or size changes; a replacement that does not parse
 * keeps the last good value in service and is reported once, so a half-written file never opens
 * the door the previous one kept shut.
 */
export class WatchedFile<T> {
  private value: T;
  private stamp: string;
  private lastError: string | null = null;

  constructor(
    readonly path: string,
    private readonly parse: (text: string) => T,
    private readonly report: (message: string) => void = () => {},
  ) {
    this.stamp = this.currentStamp();
    this.value = parse(readFileSync(path, 'utf8'));
  }

  private currentStamp(): string {
    const info = statSync(this.path, { throwIfNoEntry: false });
    return info === undefined ? 'missing' : `${info.mtimeMs}:${info.size}`;
  }

  get(): T {
    const stamp = this.currentStamp();
    if (stamp !== this.stamp) {
      try {
        this.value = this.parse(readFileSync(this.path, 'utf8'));
        this.stamp = stamp;
        this.lastError = null;
      } catch (error) {
        const message = `${this.path}: ${error instanceof Error ? error.message : String(error)}`;
        if (message !== this.lastError) this.report(`keeping the previous contents: ${message}`);
        this.lastError = message;
      }
    }
    return this.value;
  }
}
