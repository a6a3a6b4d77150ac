import pg from 'pg';
import type { StreakPolicy } from '../protocol/rules.ts';
import { MIGRATIONS, NONCE_RETENTION_MS } from './schema.ts';
import {
  genesisEvidenceValues,
  type ClaimOutcome,
  nonceOutcome,
  type Challenge,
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
import {
  GENESIS_EVIDENCE_COLUMNS,
  IDENTITY_COLUMNS,
  int,
  toIdentity,
  toEvidenceRecord,
  toLeaderboardRow,
  type GenesisEvidenceRow,
  type HeartbeatEvidenceRow,
  type IdentityRow,
  type RankingRow,
} from './rows.ts';
import {
  acceptedOutcome,
  COUNT_PARAM_ORDER,
  countHeartbeatParams,
  countHeartbeatStatement,
  keptHeartbeatsQuery,
  rankingQuery,
  refusedOutcome,
  type CountedRow,
  type CountParams,
} from './statements.ts';

const pgParam = (name: keyof CountParams): string => `$${COUNT_PARAM_ORDER.indexOf(name) + 1}`;
const countValues = (params: CountParams): (string | number)[] => COUNT_PARAM_ORDER.map((name) => params[name]);

/**
 * Counts a heartbeat and, when it is kept, appends its row, in one statement: the update takes
 * the identity's row lock, and a second heartbeat of the identity waits for it and is judged on
 * the row as the first left it.
 */
const COUNT_BEAT = countHeartbeatStatement(pgParam, null);
const COUNT_KEPT_BEAT = `WITH counted AS (${countHeartbeatStatement(pgParam, "nextval('heartbeat_evidence_ids')")}),
       kept AS (INSERT INTO heartbeat_evidence (id, identity_id, seq, signed_at, signature, accepted_at_ms, previous_id)
                SELECT last_evidence_id, id, score, $6, $7, $2, previous_evidence_id FROM counted)
  SELECT id, streak, score, next_available_ms FROM counted`;

function isUniqueViolation(error: unknown, constraint: string): boolean {
  return error instanceof pg.DatabaseError && error.code === '23505' && (error.constraint ?? '').includes(constraint);
}

const ignoreCheckedOutError = (): void => {};

/** An arbitrary constant that names this schema's migration lock among advisory locks. */
const MIGRATION_LOCK = 0x636f7276;

export class PostgresStore implements Store {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, poolSize = 10): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize });
    // An idle connection that the database ends (a restart, a failover, an administrator) is an
    // 'error' on the pool, fatal to the process if nobody listens. The pool drops that connection
    // and the next query opens a new one; a query in flight fails on its own, as a store error.
    // Said once until a connection is made again: a restart ends every idle connection at once.
    let told = false;
    pool.on('connect', () => (told = false));
    pool.on('error', (error) => {
      if (told) return;
      told = true;
      process.stderr.write(`corvane-server: PostgreSQL closed an idle connection: ${error.message}\n`);
    });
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
    // A connection that the database ends while it is checked out (a restart) emits 'error' on the
    // client, fatal to the process if nobody listens; the query in flight fails by itself, and the
    // pool drops the client on release.
    client.on('error', ignoreCheckedOutError);
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.off('error', ignoreCheckedOutError);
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
    const { rows } = await this.pool.query<{ expires_at_ms: string }>('DELETE FROM nonces WHERE nonce = $1 RETURNING expires_at_ms', [nonce]);
    const row = rows[0];
    return nonceOutcome(row === undefined ? undefined : int(row.expires_at_ms), nowMs);
  }

  async peekNonce(nonce: string, nowMs: number): Promise<NonceOutcome> {
    const { rows } = await this.pool.query<{ expires_at_ms: string }>('SELECT expires_at_ms FROM nonces WHERE nonce = $1', [nonce]);
    const row = rows[0];
    return nonceOutcome(row === undefined ? undefined : int(row.expires_at_ms), nowMs);
  }

  async createIdentity(identity: NewIdentity, challenge?: Challenge): Promise<CreateOutcome> {
    // The challenge is consumed on its own first, so that it stays consumed whatever the insert does.
    if (challenge !== undefined) {
      const freshness = await this.consumeNonce(challenge.nonce, challenge.nowMs);
      if (freshness !== 'fresh') return `nonce_${freshness}`;
    }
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
    const { rows } = await this.pool.query<IdentityRow>(`SELECT ${IDENTITY_COLUMNS} FROM identities WHERE id = $1`, [id]);
    const row = rows[0];
    return row === undefined ? null : toIdentity(row);
  }

  async recordHeartbeat(id: string, signedUs: number, nowMs: number, policy: StreakPolicy, evidence?: HeartbeatEvidence): Promise<HeartbeatOutcome> {
    const params = countValues(countHeartbeatParams(id, signedUs, nowMs, policy));
    const { rows } =
      evidence === undefined
        ? await this.pool.query<CountedRow>(COUNT_BEAT, params)
        : await this.pool.query<CountedRow>(COUNT_KEPT_BEAT, [...params, evidence.timestamp, Buffer.from(evidence.signature)]);
    const counted = rows[0];
    if (counted !== undefined) return acceptedOutcome(counted, signedUs, nowMs);
    return refusedOutcome(await this.findIdentity(id), signedUs, nowMs, policy);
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
    return rows.map(toLeaderboardRow);
  }

  async evidence(id: string): Promise<EvidenceRecord | null> {
    // One snapshot for the three reads, so the counters and the rows behind them agree.
    return this.transaction(async (client): Promise<EvidenceRecord | null> => {
      const identity = await client.query<IdentityRow>(`SELECT ${IDENTITY_COLUMNS} FROM identities WHERE id = $1`, [id]);
      const row = identity.rows[0];
      if (row === undefined) return null;
      const genesis = await client.query<GenesisEvidenceRow>(`SELECT ${GENESIS_EVIDENCE_COLUMNS} FROM genesis_evidence WHERE identity_id = $1`, [id]);
      const beats = await client.query<HeartbeatEvidenceRow>(keptHeartbeatsQuery('$1'), [id]);
      return toEvidenceRecord(row, genesis.rows[0], beats.rows);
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
