// A small promise wrapper over IndexedDB, shared by the web platform files.
// It works the same in a page and in the service worker.
import { PlatformError } from '../platform_error';

export type Upgrade = (db: IDBDatabase, oldVersion: number) => void;

export function openDatabase(name: string, version: number, upgrade: Upgrade): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = (event) => upgrade(request.result, event.oldVersion);
    request.onsuccess = () => {
      const db = request.result;
      // Another context asking for a newer version must not be blocked by us.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`Cannot open ${name}`));
    request.onblocked = () => reject(new Error(`Opening ${name} is blocked by another context`));
  });
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Runs `work` on a freshly opened database and closes it afterwards; any
 * failure that is not already a PlatformError becomes one with `code`.
 */
export async function withDatabase<T>(
  open: () => Promise<IDBDatabase>,
  code: string,
  action: string,
  work: (db: IDBDatabase) => Promise<T>,
): Promise<T> {
  let db: IDBDatabase | undefined;
  try {
    db = await open();
    return await work(db);
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw new PlatformError(code, `${action} failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    db?.close();
  }
}

/**
 * Stores `value` under `key` unless another context (a tab, the service
 * worker) stored one first; either way resolves with the value now kept.
 * `add` never overwrites, so two contexts racing agree on one value.
 */
export async function addOnce<T>(db: IDBDatabase, store: string, key: string, value: T): Promise<T> {
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).add(value, key);
  try {
    await transactionDone(tx);
    return value;
  } catch {
    const kept = await requestResult<T | undefined>(db.transaction(store).objectStore(store).get(key));
    if (kept === undefined) throw new Error(`${store}/${key} could not be stored`);
    return kept;
  }
}
