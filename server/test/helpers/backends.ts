import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Store } from '../../src/store/port.ts';
import { PostgresStore } from '../../src/store/postgres.ts';
import { SqliteStore } from '../../src/store/sqlite.ts';
import { freshPostgresUrl, postgresSkip } from './postgres.ts';

export interface Backend {
  readonly name: string;
  readonly skip: string | false;
  /** A new, empty store location; `open` may be called again to reach the same data. */
  create(): Promise<{ location: string; open: () => Promise<Store>; cleanup: () => void }>;
  /** Runs one statement on the database behind a store, past the store's own operations. */
  execute(location: string, sql: string): Promise<void>;
  /** The rows of one query on the database behind a store. */
  query(location: string, sql: string): Promise<Record<string, unknown>[]>;
}

export const backends: readonly Backend[] = [
  {
    name: 'SQLite',
    skip: false,
    async create() {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-store-'));
      const location = path.join(dir, 'corvane.sqlite');
      return {
        location,
        open: async () => new SqliteStore(location),
        cleanup: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
    async execute(location, sql) {
      const db = new Database(location);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    async query(location, sql) {
      const db = new Database(location);
      try {
        return db.prepare<[], Record<string, unknown>>(sql).all();
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresSkip,
    async create() {
      const location = await freshPostgresUrl();
      return { location, open: () => PostgresStore.open(location), cleanup: () => {} };
    },
    async execute(location, sql) {
      await this.query(location, sql);
    },
    async query(location, sql) {
      const client = new pg.Client({ connectionString: location });
      await client.connect();
      try {
        return (await client.query<Record<string, unknown>>(sql)).rows;
      } finally {
        await client.end();
      }
    },
  },
];
