import { generateKeyPairSync } from 'node:crypto';
import Database from 'better-sqlite3';
import { p256Point } from '../src/protocol/signature.ts';
import type { Store } from '../src/store/port.ts';
import { SqliteStore } from '../src/store/sqlite.ts';

/** An identity a bench signs heartbeats for: its id and its private key (PKCS#8 DER). */
export interface BenchIdentity {
  readonly id: string;
  readonly pkcs8: Uint8Array;
}

/** What a server is seeded with for one identity: its id and its key's uncompressed P-256 point. */
export interface SeededIdentity {
  readonly id: string;
  readonly point: Uint8Array;
}

/** `count` identities with fresh keys; ids are `prefix` and a zero-padded index, 22 characters as genesis issues them. */
export function makeIdentities(count: number, prefix = 'bench'): (BenchIdentity & SeededIdentity)[] {
  return Array.from({ length: count }, (_, i) => {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    return {
      id: prefix + String(i).padStart(22 - prefix.length, '0'),
      pkcs8: privateKey.export({ type: 'pkcs8', format: 'der' }),
      point: p256Point(publicKey.export({ type: 'spki', format: 'der' })),
    };
  });
}

/**
 * Writes `identities` straight into `store` (a bench measures heartbeats, not genesis), many at
 * once so that the store commits them together.
 */
export async function seedStore(store: Store, identities: readonly SeededIdentity[]): Promise<void> {
  const createdAtMs = Date.now() - 1000;
  for (let at = 0; at < identities.length; at += 1000) {
    await Promise.all(
      identities
        .slice(at, at + 1000)
        .map((identity) => store.createIdentity({ id: identity.id, publicKey: identity.point, tier: 'HARDWARE', createdAtMs })),
    );
  }
}

/** `count` new identities written into `store`. */
export async function seedIdentities(store: Store, count: number, prefix?: string): Promise<BenchIdentity[]> {
  const identities = makeIdentities(count, prefix);
  await seedStore(store, identities);
  return identities;
}

/** The same, into the SQLite store in `file`; the log is then copied into the file, so a server starts on it as on a database at rest. */
export async function seedSqlite(file: string, identities: readonly SeededIdentity[]): Promise<void> {
  const store = new SqliteStore(file);
  try {
    await seedStore(store, identities);
  } finally {
    await store.close();
  }
  const db = new Database(file);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** `count` new identities written into the SQLite store in `file`. */
export async function seedSqliteIdentities(file: string, count: number, prefix?: string): Promise<BenchIdentity[]> {
  const identities = makeIdentities(count, prefix);
  await seedSqlite(file, identities);
  return identities;
}
