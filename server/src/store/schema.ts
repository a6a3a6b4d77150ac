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
  {
    // Evidence: what a device proved at genesis and at every accepted heartbeat, kept append-only so
    // that anyone can replay the rules over it. `seq` is the identity's score after the heartbeat.
    version: 2,
    sqlite: `
      CREATE TABLE genesis_evidence (
        identity_id TEXT PRIMARY KEY REFERENCES identities (id),
        attestation_chain TEXT NOT NULL,
        nonce BLOB NOT NULL,
        security_level TEXT NOT NULL,
        tier TEXT NOT NULL,
        accepted_at_ms INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE heartbeat_evidence (
        identity_id TEXT NOT NULL REFERENCES identities (id),
        seq INTEGER NOT NULL,
        signed_at TEXT NOT NULL,
        signature BLOB NOT NULL,
        accepted_at_ms INTEGER NOT NULL,
        PRIMARY KEY (identity_id, seq)
      ) STRICT, WITHOUT ROWID;
      CREATE TRIGGER genesis_evidence_no_update BEFORE UPDATE ON genesis_evidence
        BEGIN SELECT RAISE(ABORT, 'evidence is append-only'); END;
      CREATE TRIGGER genesis_evidence_no_delete BEFORE DELETE ON genesis_evidence
        BEGIN SELECT RAISE(ABORT, 'evidence is append-only'); END;
      CREATE TRIGGER heartbeat_evidence_no_update BEFORE UPDATE ON heartbeat_evidence
        BEGIN SELECT RAISE(ABORT, 'evidence is append-only'); END;
      CREATE TRIGGER heartbeat_evidence_no_delete BEFORE DELETE ON heartbeat_evidence
        BEGIN SELECT RAISE(ABORT, 'evidence is append-only'); END;
    `,
    postgres: `
      CREATE TABLE genesis_evidence (
        identity_id TEXT PRIMARY KEY REFERENCES identities (id),
        attestation_chain TEXT NOT NULL,
        nonce BYTEA NOT NULL,
        security_level TEXT NOT NULL,
        tier TEXT NOT NULL,
        accepted_at_ms BIGINT NOT NULL
      );
      CREATE TABLE heartbeat_evidence (
        identity_id TEXT NOT NULL REFERENCES identities (id),
        seq BIGINT NOT NULL,
        signed_at TEXT NOT NULL,
        signature BYTEA NOT NULL,
        accepted_at_ms BIGINT NOT NULL,
        PRIMARY KEY (identity_id, seq)
      );
      CREATE FUNCTION evidence_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'evidence is append-only'; END $$;
      CREATE TRIGGER genesis_evidence_append_only BEFORE UPDATE OR DELETE OR TRUNCATE ON genesis_evidence
        FOR EACH STATEMENT EXECUTE FUNCTION evidence_append_only();
      CREATE TRIGGER heartbeat_evidence_append_only BEFORE UPDATE OR DELETE OR TRUNCATE ON heartbeat_evidence
        FOR EACH STATEMENT EXECUTE FUNCTION evidence_append_only();
    `,
  },
];

export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((migration) => migration.version));

/**
 * Expired challenges are kept this long before they are forgotten, so that a genesis a little
 * late hears that its challenge expired; any later one hears that it is unknown (410 either way).
 */
export const NONCE_RETENTION_MS = 60_000;
