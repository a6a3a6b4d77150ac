// Web secure store: IndexedDB holds each value encrypted with AES-GCM under
// a non-extractable key that lives in the same database, so the service
// worker can read what the page wrote, but no script can export the key.
import { addOnce, openDatabase, requestResult, transactionDone, withDatabase } from '../web/indexed_db';
import { PlatformError } from '../platform_error';
import type { SecureStore } from '.';
import type { Implements } from '../../utils/implements';

const DB_NAME = 'corvane-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY_ID = 'master';

interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

function open(): Promise<IDBDatabase> {
  return openDatabase(DB_NAME, 1, (db) => {
    db.createObjectStore(KEYS);
    db.createObjectStore(ENTRIES);
  });
}

async function masterKey(db: IDBDatabase, create: boolean): Promise<CryptoKey | undefined> {
  const existing = await requestResult<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID));
  if (existing || !create) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another context may have made one meanwhile: then its key is the store's.
  return addOnce(db, KEYS, MASTER_KEY_ID, key);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function createSecureStore(): SecureStore {
  return {
    read: (key) =>
      withDatabase(open, 'SECURE_STORE', 'read', async (db) => {
        const entry = await requestResult<SealedEntry | undefined>(db.transaction(ENTRIES).objectStore(ENTRIES).get(key));
        if (!entry) return null;
        const master = await masterKey(db, false);
        if (!master) throw new PlatformError('SECURE_STORE', 'the store key is missing');
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(key) }, master, entry.ciphertext);
        return decoder.decode(plain);
      }),
    write: (key, value) =>
      withDatabase(open, 'SECURE_STORE', 'write', async (db) => {
        const master = await masterKey(db, true);
        if (!master) throw new PlatformError('SECURE_STORE', 'the store key is missing');
        const iv = crypto.getRandomValues(new Uint8Array(12));
        // The entry's name is authenticated too, so sealed values cannot be swapped.
        const ciphertext = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, master, encoder.encode(value));
        const tx = db.transaction(ENTRIES, 'readwrite');
        tx.objectStore(ENTRIES).put({ iv, ciphertext } satisfies SealedEntry, key);
        await transactionDone(tx);
      }),
    deleteAll: () =>
      withDatabase(open, 'SECURE_STORE', 'delete all', async (db) => {
        const tx = db.transaction([ENTRIES, KEYS], 'readwrite');
        tx.objectStore(ENTRIES).clear();
        tx.objectStore(KEYS).clear();
        await transactionDone(tx);
      }),
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
