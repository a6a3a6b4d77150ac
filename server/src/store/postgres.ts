import pg from 'pg';
import { decideHeartbeat, type StreakPolicy } from '../protocol/rules.ts';
import { MIGRATIONS, NONCE_RETENTION_MS } from './schema.ts';
import {
  asSecurityLevel,
  asTier,
  decodeChain,
  genesisEvidenceValues,
  type ClaimOutcome,
  type CreateOutcome,
  type EvidenceRecord,
  type HeartbeatEvidence,
  type HeartbeatOutcome,
  type Identity,
  type LeaderboardRow,
  type NewIdentity,
  type NonceOutcome,
  type Store,
} from './port.ts';
import { rankingQuery } from './ranking_query.ts';

/** BIGINT columns arrive as text (pg's default for INT8); INTEGER ones as numbers. */
type Int8 = string;

interface IdentityRow {
  id: string;
  public_key: Buffer;
  tier: string;
  username: string | null;
  created_at_ms: Int8;
  streak: number;
  score: Int8;
  next_available_ms: Int8;
  last_signed_us: Int8 | null;
  last_accepted_ms: Int8 | null;
}

interface GenesisEvidenceRow {
  attestation_chain: string;
  nonce: Buffer;
  security_level: string;
  tier: string;
  accepted_at_ms: Int8;
}

interface HeartbeatEvidenceRow {
  seq: Int8;
  signed_at: string;
  signature: Buffer;
  accepted_at_ms: Int8;
}

interface RankingRow {
  rank: Int8;
  id: string;
  username: string | null;
  tier: string;
  score: Int8;
}

/** Every value this schema stores fits a double exactly; one that does not is a fault, not data. */
const int = (value: Int8 | number): number => {
  const number = Number(value);
  if (!Number.isSafeInteger(number)) throw new Error(`stored integer ${value} is out of range`);
  return number;
};
const intOrNull = (value: Int8 | null): number | null => (value === null ? null : int(value));

function toIdentity(row: IdentityRow): Identity {
  return {
    id: row.id,
    publicKey: row.public_key,
    tier: asTier(row.tier),
    username: row.username,
    createdAtMs: int(row.created_at_ms),
    streak: row.streak,
    score: int(row.score),
    nextAvailableMs: int(row.next_available_ms),
    lastSignedUs: intOrNull(row.last_signed_us),
    lastAcceptedMs: intOrNull(row.last_accepted_ms),
  };
}

function isUniqueViolation(error: unknown, constraint: string): boolean {
  return error instanceof pg.DatabaseError && error.code === '23505' && (error.constraint ?? '').includes(constraint);
}

/** An arbitrary constant that names this schema's migration lock among advisory locks. */
const MIGRATION_LOCK = 0x636f7276;

export class PostgresStore implements Store {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, poolSize = 10): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize });
    // An idle connection that the database ends (a restart, a failover, an administrator) is an
    // 'error' on the pool, fatal to the process if nobody listens. The pool drops that connection
    // and the next query opens a new one; a query in flight fails on its own, as a store error.
    pool.on('error', (error) => process.stderr.write(`corvane-server: PostgreSQL closed an idle connection: ${error.message}\n`));
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** Several processes may start at once; the advisory lock lets one of them migrate. */
  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at_ms BIGINT NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((row) => row.version));
      for (const migration of MIGRATIONS) {
        if (applied.has(migration.version)) continue;
        await client.query(migration.postgres);
        await client.query('INSERT INTO schema_migrations (version, applied_at_ms) VALUES ($1, $2)', [migration.version, Date.now()]);
      }
    });
  }

  async saveNonce(nonce: string, expiresAtMs: number, nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM nonces WHERE expires_at_ms < $1', [nowMs - NONCE_RETENTION_MS]);
    await this.pool.query('INSERT INTO nonces (nonce, expires_at_ms) VALUES ($1, $2)', [nonce, expiresAtMs]);
  }

  async consumeNonce(nonce: string, nowMs: number): Promise<NonceOutcome> {
    const { rows } = await this.pool.query<{ expires_at_ms: Int8 }>('DELETE FROM nonces WHERE nonce = $1 RETURNING expires_at_ms', [nonce]);
    const row = rows[0];
    if (row === undefined) return 'unknown';
    return nowMs <= int(row.expires_at_ms) ? 'fresh' : 'expired';
  }

  async createIdentity(identity: NewIdentity): Promise<CreateOutcome> {
    const insertIdentity = 'INSERT INTO identities (id, public_key, tier, created_at_ms, next_available_ms) VALUES ($1, $2, $3, $4, $4)';
    const values = [identity.id, Buffer.from(identity.publicKey), identity.tier, identity.createdAtMs];
    const evidence = identity.evidence;
    try {
      if (evidence === undefined) {
        await this.pool.query(insertIdentity, values);
      } else {
        await this.transaction(async (client) => {
          await client.query(insertIdentity, values);
          await client.query(
            `INSERT INTO genesis_evidence (identity_id, attestation_chain, nonce, security_level, tier, accepted_at_ms)
             VALUES ($1, $2, $3, $4, $5, $6)`,
            genesisEvidenceValues(identity, evidence),
          );
        });
      }
      return 'created';
    } catch (error) {
      if (isUniqueViolation(error, 'public_key')) return 'duplicate_key';
      throw error;
    }
  }

  async findIdentity(id: string): Promise<Identity | null> {
    const { rows } = await this.pool.query<IdentityRow>('SELECT * FROM identities WHERE id = $1', [id]);
    const row = rows[0];
    return row === undefined ? null : toIdentity(row);
  }

  async recordHeartbeat(id: string, signedUs: number, nowMs: number, policy: StreakPolicy, evidence?: HeartbeatEvidence): Promise<HeartbeatOutcome> {
    return this.transaction(async (client): Promise<HeartbeatOutcome> => {
      const { rows } = await client.query<IdentityRow>('SELECT * FROM identities WHERE id = $1 FOR UPDATE', [id]);
      const row = rows[0];
      if (row === undefined) return { outcome: 'unknown' };
      const decision = decideHeartbeat(toIdentity(row), signedUs, nowMs, policy);
      if (decision.outcome === 'accepted') {
        const next = decision.state;
        const counters = `UPDATE identities SET streak = $1, score = $2, next_available_ms = $3, last_signed_us = $4, last_accepted_ms = $5
                          WHERE id = $6`;
        const values = [next.streak, next.score, next.nextAvailableMs, signedUs, nowMs, id];
        if (evidence === undefined) {
          await client.query(counters, values);
        } else {
          // One round trip for both writes: the kept row is inserted from the updated one.
          await client.query(
            `WITH counted AS (${counters} RETURNING id)
             INSERT INTO heartbeat_evidence (identity_id, seq, signed_at, signature, accepted_at_ms)
             SELECT id, $2, $7, $8, $5 FROM counted`,
            [...values, evidence.timestamp, Buffer.from(evidence.signature)],
          );
        }
      }
      return decision;
    });
  }

  async claimUsername(id: string, username: string): Promise<ClaimOutcome> {
    try {
      const { rowCount } = await this.pool.query('UPDATE identities SET username = $1 WHERE id = $2 AND username IS NULL', [username, id]);
      if (rowCount === 1) return 'claimed';
    } catch (error) {
      if (isUniqueViolation(error, 'username')) return 'taken';
      throw error;
    }
    const { rows } = await this.pool.query<{ username: string | null }>('SELECT username FROM identities WHERE id = $1', [id]);
    return rows.length === 0 ? 'unknown' : 'already_named';
  }

  async leaderboard(limit: number): Promise<LeaderboardRow[]> {
    const { rows } = await this.pool.query<RankingRow>(rankingQuery('$1'), [limit]);
    return rows.map((row) => ({
      rank: int(row.rank),
      id: row.id,
      username: row.username,
      tier: asTier(row.tier),
      score: int(row.score),
    }));
  }

  async evidence(id: string): Promise<EvidenceRecord | null> {
    // One snapshot for the three reads, so the counters and the rows behind them agree.
    return this.transaction(async (client): Promise<EvidenceRecord | null> => {
      const identity = await client.query<IdentityRow>('SELECT * FROM identities WHERE id = $1', [id]);
      const row = identity.rows[0];
      if (row === undefined) return null;
      const genesis = await client.query<GenesisEvidenceRow>('SELECT * FROM genesis_evidence WHERE identity_id = $1', [id]);
      const beats = await client.query<HeartbeatEvidenceRow>(
        'SELECT seq, signed_at, signature, accepted_at_ms FROM heartbeat_evidence WHERE identity_id = $1 ORDER BY seq',
        [id],
      );
      const kept = genesis.rows[0];
      return {
        identity: toIdentity(row),
        genesis:
          kept === undefined
            ? null
            : {
                attestationChain: decodeChain(kept.attestation_chain),
                nonce: kept.nonce,
                securityLevel: asSecurityLevel(kept.security_level),
                tier: asTier(kept.tier),
                acceptedAtMs: int(kept.accepted_at_ms),
              },
        heartbeats: beats.rows.map((beat) => ({
          seq: int(beat.seq),
          timestamp: beat.signed_at,
          signature: beat.signature,
          acceptedAtMs: int(beat.accepted_at_ms),
        })),
      };
    }, 'BEGIN TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async schemaVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations');
    return rows[0]?.version ?? 0;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
