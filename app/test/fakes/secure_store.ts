import type { SecureStore } from '../../src/platform/secure_store';

/** An in-memory secure store whose operations can be made to fail or wait. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** How many reads from now on fail (Infinity: every one). */
  failingReads = 0;
  reads = 0;
  failWrites = false;
  failDeletes = false;
  /** When set, deleteAll waits for this before it completes. */
  deleteGate: Promise<void> | null = null;

  async read(key: string): Promise<string | null> {
    this.reads++;
    if (this.failingReads > 0) {
      this.failingReads--;
      throw new Error('read refused');
    }
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.entries.set(key, value);
  }

  async deleteAll(): Promise<void> {
    if (this.deleteGate) await this.deleteGate;
    if (this.failDeletes) throw new Error('delete refused');
    this.entries.clear();
  }
}
