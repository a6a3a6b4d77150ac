import { isPostgresUrl } from '../settings.ts';
import type { Store } from './port.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';

export interface StoreOptions {
  readonly sqliteSynchronous?: 'NORMAL' | 'FULL';
  readonly postgresPoolSize?: number;
}

/** Opens the store the setting names and brings its schema up to date. */
export async function openStore(db: string, options: StoreOptions = {}): Promise<Store> {
  if (isPostgresUrl(db)) return PostgresStore.open(db, options.postgresPoolSize);
  return new SqliteStore(db, options.sqliteSynchronous === undefined ? {} : { synchronous: options.sqliteSynchronous });
}
