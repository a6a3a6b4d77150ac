import { generateKeyPairSync } from 'node:crypto';
import { p256Point } from '../src/protocol/signature.ts';
import type { Store } from '../src/store/port.ts';
import { SqliteStore } from '../src/store/sqlite.ts';

/** An identity a bench signs heartbeats for: its id and its private key (PKCS#8 DER). */
export interface BenchIdentity {
  readonly id: string;
  readonly pkcs8: Uint8Array;
}

/**
 * `count` identities with keys, written straight into `store` (a bench measures heartbeats, not
 * genesis); ids are `prefix` and a zero-padded index, 22 characters as genesis issues them.
 */
export async function seedIdentities(store: Store, count: number, prefix = 'bench'): Promise<BenchIdentity[]> {
  const identities: BenchIdentity[] = [];
  for (let i = 0; i < count; i++) {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const id = prefix + String(i).padStart(22 - prefix.length, '0');
    await store.createIdentity({
      id,
      publicKey: p256Point(publicKey.export({ type: 'spki', format: 'der' })),
      tier: 'HARDWARE',
      createdAtMs: Date.now() - 1000,
    });
    identities.push({ id, pkcs8: privateKey.export({ type: 'pkcs8', format: 'der' }) });
  }
  return identities;
}

/** The same, into the SQLite store in `file`. */
export async function seedSqliteIdentities(file: string, count: number, prefix?: string): Promise<BenchIdentity[]> {
  const store = new SqliteStore(file);
  try {
    return await seedIdentities(store, count, prefix);
  } finally {
    await store.close();
  }
}
