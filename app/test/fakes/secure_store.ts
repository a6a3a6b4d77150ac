import type { SecureStore } from '../../src/platform/secure_store';

/** An in-memory secure store whose operations can be made to fail or wait. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;
  /** When set, deleteAll waits for this before it completes. */
  deleteGate: Promise<void> | null = null;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read refused');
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
