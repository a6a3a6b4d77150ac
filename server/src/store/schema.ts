import { P256_SPKI_HEAD } from '../protocol/signature.ts';

/**
 * Migrations in order; each runs once, inside a transaction, and is never edited after release.
 * Both dialects keep one column set so that the two stores stay comparable.
 */
export interface Migration {
  readonly version: number;
  readonly sqlite: string;
  readonly postgres: string;
}

const P256_SPKI_HEAD_BYTES = P256_SPKI_HEAD.length;
const P256_SPKI_HEAD_HEX = P256_SPKI_HEAD.toString('hex');

/**
 * Copies the clustered evidence rows into `table` in the order they were accepted, each row
 * pointing at the one before it of the same identity. Both dialects read it alike.
 */
const moveEvidence = (table: string): string => `
      INSERT INTO ${table} (id, identity_id, seq, signed_at, signature, accepted_at_ms, previous_id)
        SELECT id, identity_id, seq, signed_at, signature, accepted_at_ms, LAG(id) OVER (PARTITION BY identity_id ORDER BY seq)
        FROM (SELECT ROW_NUMBER() OVER (ORDER BY accepted_at_ms, identity_id, seq) AS id, identity_id, seq, signed_at, signature, accepted_at_ms
              FROM heartbeat_evidence) AS by_arrival;`;

/** Points each identity at its newest kept heartbeat and the one before it. */
const linkHeads = `
      UPDATE identities SET last_evidence_id = heads.id, previous_evidence_id = heads.previous_id
        FROM (SELECT identity_id, id, previous_id FROM heartbeat_evidence
              WHERE id IN (SELECT MAX(id) FROM heartbeat_evidence GROUP BY identity_id)) AS heads
        WHERE heads.identity_id = identities.id;`;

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
  {
    // The write path. Heartbeat evidence moves to a rowid table in arrival order, so each commit
    // appends to the table's last pages instead of writing one page per identity; an identity's
    // rows are found by walking back from `last_evidence_id` along `previous_id`, without an index.
    // `previous_evidence_id` keeps the head before the last move, so that the one statement that
    // counts a heartbeat can return it. Public keys are kept as the uncompressed P-256 point,
    // the form that is cheapest to turn into a key object.
    version: 3,
    sqlite: `
      CREATE TABLE heartbeat_evidence_by_arrival (
        id INTEGER PRIMARY KEY,
        identity_id TEXT NOT NULL REFERENCES identities (id),
        seq INTEGER NOT NULL,
        signed_at TEXT NOT NULL,
        signature BLOB NOT NULL,
        accepted_at_ms INTEGER NOT NULL,
        previous_id INTEGER
      ) STRICT;
      ${moveEvidence('heartbeat_evidence_by_arrival')}
      DROP TABLE heartbeat_evidence;
      ALTER TABLE heartbeat_evidence_by_arrival RENAME TO heartbeat_evidence;
      CREATE TRIGGER heartbeat_evidence_no_update BEFORE UPDATE ON heartbeat_evidence
        BEGIN SELECT RAISE(ABORT, 'evidence is append-only'); END;
      CREATE TRIGGER heartbeat_evidence_no_delete BEFORE DELETE ON heartbeat_evidence
        BEGIN SELECT RAISE(ABORT, 'evidence is append-only'); END;
      ALTER TABLE identities ADD COLUMN last_evidence_id INTEGER;
      ALTER TABLE identities ADD COLUMN previous_evidence_id INTEGER;
      ${linkHeads}
      UPDATE identities SET public_key = substr(public_key, ${P256_SPKI_HEAD_BYTES + 1})
        WHERE length(public_key) = ${P256_SPKI_HEAD_BYTES + 65} AND substr(public_key, 1, ${P256_SPKI_HEAD_BYTES}) = X'${P256_SPKI_HEAD_HEX}';
    `,
    postgres: `
      CREATE SEQUENCE heartbeat_evidence_ids;
      CREATE TABLE heartbeat_evidence_by_arrival (
        id BIGINT PRIMARY KEY DEFAULT nextval('heartbeat_evidence_ids'),
        identity_id TEXT NOT NULL REFERENCES identities (id),
        seq BIGINT NOT NULL,
        signed_at TEXT NOT NULL,
        signature BYTEA NOT NULL,
        accepted_at_ms BIGINT NOT NULL,
        previous_id BIGINT
      );
      ${moveEvidence('heartbeat_evidence_by_arrival')}
      SELECT setval('heartbeat_evidence_ids', (SELECT COALESCE(MAX(id), 0) + 1 FROM heartbeat_evidence_by_arrival), false);
      DROP TABLE heartbeat_evidence;
      ALTER TABLE heartbeat_evidence_by_arrival RENAME TO heartbeat_evidence;
      ALTER INDEX heartbeat_evidence_by_arrival_pkey RENAME TO heartbeat_evidence_pkey;
      ALTER SEQUENCE heartbeat_evidence_ids OWNED BY heartbeat_evidence.id;
      CREATE TRIGGER heartbeat_evidence_append_only BEFORE UPDATE OR DELETE OR TRUNCATE ON heartbeat_evidence
        FOR EACH STATEMENT EXECUTE FUNCTION evidence_append_only();
      ALTER TABLE identities ADD COLUMN last_evidence_id BIGINT, ADD COLUMN previous_evidence_id BIGINT;
      ${linkHeads}
      UPDATE identities SET public_key = substring(public_key FROM ${P256_SPKI_HEAD_BYTES + 1})
        WHERE length(public_key) = ${P256_SPKI_HEAD_BYTES + 65} AND substring(public_key FROM 1 FOR ${P256_SPKI_HEAD_BYTES}) = '\\x${P256_SPKI_HEAD_HEX}'::bytea;
    `,
  },
];

export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((migration) => migration.version));

/**
 * Expired challenges are kept this long before they are forgotten, so that a genesis a little
 * late hears that its challenge expired; any later one hears that it is unknown (410 either way).
 */
export const NONCE_RETENTION_MS = 60_000;
