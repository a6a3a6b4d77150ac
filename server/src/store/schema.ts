/**
 * Migrations in order; each runs once, inside a transaction, and is never edited after release.
 * Both dialects keep one column set so that the two stores stay comparable.
 */
export interface Migration {
  readonly version: number;
  readonly sqlite: string;
  readonly postgres: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sqlite: `
      CREATE TABLE identities (
        id TEXT PRIMARY KEY,
        public_key BLOB NOT NULL UNIQUE,
        tier TEXT NOT NULL,
        username TEXT UNIQUE,
        created_at_ms INTEGER NOT NULL,
        streak INTEGER NOT NULL DEFAULT 0,
        score INTEGER NOT NULL DEFAULT 0,
        next_available_ms INTEGER NOT NULL,
        last_signed_us INTEGER,
        last_accepted_ms INTEGER
      ) STRICT;
      CREATE INDEX identities_ranking ON identities (score DESC, created_at_ms ASC, id ASC);
      CREATE TABLE nonces (
        nonce TEXT PRIMARY KEY,
        expires_at_ms INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX nonces_expiry ON nonces (expires_at_ms);
    `,
    postgres: `
      CREATE TABLE identities (
        id TEXT PRIMARY KEY,
        public_key BYTEA NOT NULL UNIQUE,
        tier TEXT NOT NULL,
        username TEXT UNIQUE,
        created_at_ms BIGINT NOT NULL,
        streak INTEGER NOT NULL DEFAULT 0,
        score BIGINT NOT NULL DEFAULT 0,
        next_available_ms BIGINT NOT NULL,
        last_signed_us BIGINT,
        last_accepted_ms BIGINT
      );
      CREATE INDEX identities_ranking ON identities (score DESC, created_at_ms ASC, id ASC);
      CREATE TABLE nonces (
        nonce TEXT PRIMARY KEY,
        expires_at_ms BIGINT NOT NULL
      );
      CREATE INDEX nonces_expiry ON nonces (expires_at_ms);
    `,
  },
];

/** Expired challenges are kept this long before they are forgotten, so a late genesis still reads 410. */
export const NONCE_RETENTION_MS = 3_600_000;
