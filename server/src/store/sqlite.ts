import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { decideHeartbeat, type StreakPolicy } from '../protocol/rules.ts';
import { MIGRATIONS, NONCE_RETENTION_MS } from './schema.ts';
import {
  asSecurityLevel,
  asTier,
  decodeChain,
  encodeChain,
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

interface IdentityRow {
  id: string;
  public_key: Buffer;
  tier: string;
  username: string | null;
  created_at_ms: number;
  streak: number;
  score: number;
  next_available_ms: number;
  last_signed_us: number | null;
  last_accepted_ms: number | null;
}

interface GenesisEvidenceRow {
  attestation_chain: string;
  nonce: Buffer;
  security_level: string;
  tier: string;
  accepted_at_ms: number;
}

interface HeartbeatEvidenceRow {
  seq: number;
  signed_at: string;
  signature: Buffer;
  accepted_at_ms: number;
}

interface RankingRow {
  rank: number;
  id: string;
  username: string | null;
  tier: string;
  score: number;
}

function toIdentity(row: IdentityRow): Identity {
  return {
    id: row.id,
    publicKey: row.public_key,
    tier: asTier(row.tier),
    username: row.username,
    createdAtMs: row.created_at_ms,
    streak: row.streak,
    score: row.score,
    nextAvailableMs: row.next_available_ms,
    lastSignedUs: row.last_signed_us,
    lastAcceptedMs: row.last_accepted_ms,
  };
}

function isUniqueViolation(error: unknown, column: string): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') &&
    error.message.includes(column)
  );
}

interface QueuedHeartbeat {
  readonly id: string;
  readonly signedUs: number;
  readonly nowMs: number;
  readonly policy: StreakPolicy;
  readonly evidence: HeartbeatEvidence | undefined;
  readonly resolve: (outcome: HeartbeatOutcome) => void;
  readonly reject: (error: unknown) => void;
}

const MAX_BATCH = 1000;

/**
 * The embedded store. WAL with synchronous=NORMAL: a commit is in the log file before the
 * request is answered, so it survives the process being killed (power loss may take the last
 * commits; CORVANE_SQLITE_SYNCHRONOUS=FULL closes that gap at the cost of an fsync per write).
 * Writes take the lock up front (BEGIN IMMEDIATE) so several server processes on one file
 * serialize instead of failing to upgrade a read lock.
 *
 * Heartbeats, the one write that comes in volume, are group-committed: those that arrive in one
 * turn of the event loop share a transaction, each still decided in arrival order under the lock
 * and answered only after the commit. They use a connection of their own that never waits for
 * the lock: a busy-wait inside SQLite would freeze this process's event loop, so a batch that
 * finds another process writing is retried on a later turn while requests keep being served.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly beats: Database.Database;
  private readonly statements;
  private readonly beatStatements;
  private readonly queue: QueuedHeartbeat[] = [];
  private flushScheduled = false;

  constructor(file: string, options: { synchronous?: 'NORMAL' | 'FULL' } = {}) {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous ?? 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    const db = this.db;
    this.statements = {
      pruneNonces: db.prepare<[number]>('DELETE FROM nonces WHERE expires_at_ms < ?'),
      insertNonce: db.prepare<[string, number]>('INSERT INTO nonces (nonce, expires_at_ms) VALUES (?, ?)'),
      takeNonce: db.prepare<[string], { expires_at_ms: number }>('DELETE FROM nonces WHERE nonce = ? RETURNING expires_at_ms'),
      insertIdentity: db.prepare<[string, Buffer, string, number, number]>(
        'INSERT INTO identities (id, public_key, tier, created_at_ms, next_available_ms) VALUES (?, ?, ?, ?, ?)',
      ),
      findIdentity: db.prepare<[string], IdentityRow>('SELECT * FROM identities WHERE id = ?'),
      claim: db.prepare<[string, string]>('UPDATE identities SET username = ? WHERE id = ? AND username IS NULL'),
      exists: db.prepare<[string], { username: string | null }>('SELECT username FROM identities WHERE id = ?'),
      ranking: db.prepare<[number], RankingRow>(rankingQuery('?')),
      insertGenesisEvidence: db.prepare<[string, string, Buffer, string, string, number]>(
        `INSERT INTO genesis_evidence (identity_id, attestation_chain, nonce, security_level, tier, accepted_at_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      genesisEvidence: db.prepare<[string], GenesisEvidenceRow>('SELECT * FROM genesis_evidence WHERE identity_id = ?'),
      heartbeatEvidence: db.prepare<[string], HeartbeatEvidenceRow>(
        'SELECT seq, signed_at, signature, accepted_at_ms FROM heartbeat_evidence WHERE identity_id = ? ORDER BY seq',
      ),
      schemaVersion: db.prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations'),
    };
    this.beats = new Database(file);
    this.beats.pragma(`synchronous = ${options.synchronous ?? 'NORMAL'}`);
    this.beats.pragma('busy_timeout = 0');
    this.beatStatements = {
      find: this.beats.prepare<[string], IdentityRow>('SELECT * FROM identities WHERE id = ?'),
      save: this.beats.prepare<[number, number, number, number, number, string]>(
        `UPDATE identities SET streak = ?, score = ?, next_available_ms = ?, last_signed_us = ?, last_accepted_ms = ?
         WHERE id = ?`,
      ),
      keep: this.beats.prepare<[string, number, string, Buffer, number]>(
        'INSERT INTO heartbeat_evidence (identity_id, seq, signed_at, signature, accepted_at_ms) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  /** After I/O callbacks, so every request read in this turn joins the batch. */
  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    let outcomes: HeartbeatOutcome[];
    try {
      outcomes = this.beats.transaction(() => batch.map((beat) => this.decideAndSave(beat))).immediate();
    } catch (error) {
      // Busy: another process holds the write lock; try again on a later turn.
      if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) this.queue.unshift(...batch);
      else for (const beat of batch) beat.reject(error);
      this.scheduleFlush();
      return;
    }
    batch.forEach((beat, index) => beat.resolve(outcomes[index] as HeartbeatOutcome));
    if (this.queue.length > 0) this.scheduleFlush();
  }

  private decideAndSave(beat: QueuedHeartbeat): HeartbeatOutcome {
    const row = this.beatStatements.find.get(beat.id);
    if (row === undefined) return { outcome: 'unknown' };
    const decision = decideHeartbeat(toIdentity(row), beat.signedUs, beat.nowMs, beat.policy);
    if (decision.outcome === 'accepted') {
      const next = decision.state;
      this.beatStatements.save.run(next.streak, next.score, next.nextAvailableMs, beat.signedUs, beat.nowMs, beat.id);
      if (beat.evidence !== undefined) {
        const { timestamp, signature } = beat.evidence;
        this.beatStatements.keep.run(beat.id, next.score, timestamp, Buffer.from(signature), beat.nowMs);
      }
    }
    return decision;
  }

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at_ms INTEGER NOT NULL)');
    const applied = this.db.prepare<[number], { version: number }>('SELECT version FROM schema_migrations WHERE version = ?');
    const record = this.db.prepare<[number, number]>('INSERT INTO schema_migrations (version, applied_at_ms) VALUES (?, ?)');
    for (const migration of MIGRATIONS) {
      this.db
        .transaction(() => {
          if (applied.get(migration.version) !== undefined) return;
          this.db.exec(migration.sqlite);
          record.run(migration.version, Date.now());
        })
        .immediate();
    }
  }

  async saveNonce(nonce: string, expiresAtMs: number, nowMs: number): Promise<void> {
    this.db
      .transaction(() => {
        this.statements.pruneNonces.run(nowMs - NONCE_RETENTION_MS);
        this.statements.insertNonce.run(nonce, expiresAtMs);
      })
      .immediate();
  }

  async consumeNonce(nonce: string, nowMs: number): Promise<NonceOutcome> {
    const row = this.statements.takeNonce.get(nonce);
    if (row === undefined) return 'unknown';
    return nowMs <= row.expires_at_ms ? 'fresh' : 'expired';
  }

  async createIdentity(identity: NewIdentity): Promise<CreateOutcome> {
    try {
      this.db
        .transaction(() => {
          this.statements.insertIdentity.run(identity.id, Buffer.from(identity.publicKey), identity.tier, identity.createdAtMs, identity.createdAtMs);
          const evidence = identity.evidence;
          if (evidence === undefined) return;
          this.statements.insertGenesisEvidence.run(
            identity.id,
            encodeChain(evidence.attestationChain),
            Buffer.from(evidence.nonce),
            evidence.securityLevel,
            identity.tier,
            identity.createdAtMs,
          );
        })
        .immediate();
      return 'created';
    } catch (error) {
      if (isUniqueViolation(error, 'identities.public_key')) return 'duplicate_key';
      throw error;
    }
  }

  async findIdentity(id: string): Promise<Identity | null> {
    const row = this.statements.findIdentity.get(id);
    return row === undefined ? null : toIdentity(row);
  }

  recordHeartbeat(id: string, signedUs: number, nowMs: number, policy: StreakPolicy, evidence?: HeartbeatEvidence): Promise<HeartbeatOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id, signedUs, nowMs, policy, evidence, resolve, reject });
      this.scheduleFlush();
    });
  }

  async claimUsername(id: string, username: string): Promise<ClaimOutcome> {
    return this.db
      .transaction((): ClaimOutcome => {
        const current = this.statements.exists.get(id);
        if (current === undefined) return 'unknown';
        if (current.username !== null) return 'already_named';
        try {
          this.statements.claim.run(username, id);
          return 'claimed';
        } catch (error) {
          if (isUniqueViolation(error, 'identities.username')) return 'taken';
          throw error;
        }
      })
      .immediate();
  }

  async leaderboard(limit: number): Promise<LeaderboardRow[]> {
    return this.statements.ranking.all(limit).map((row) => ({
      rank: row.rank,
      id: row.id,
      username: row.username,
      tier: asTier(row.tier),
      score: row.score,
    }));
  }

  async evidence(id: string): Promise<EvidenceRecord | null> {
    // A read transaction in WAL mode sees one snapshot: the counters and the rows behind them agree.
    return this.db.transaction((): EvidenceRecord | null => {
      const row = this.statements.findIdentity.get(id);
      if (row === undefined) return null;
      const genesis = this.statements.genesisEvidence.get(id);
      return {
        identity: toIdentity(row),
        genesis:
          genesis === undefined
            ? null
            : {
                attestationChain: decodeChain(genesis.attestation_chain),
                nonce: genesis.nonce,
                securityLevel: asSecurityLevel(genesis.security_level),
                tier: asTier(genesis.tier),
                acceptedAtMs: genesis.accepted_at_ms,
              },
        heartbeats: this.statements.heartbeatEvidence.all(id).map((beat) => ({
          seq: beat.seq,
          timestamp: beat.signed_at,
          signature: beat.signature,
          acceptedAtMs: beat.accepted_at_ms,
        })),
      };
    })();
  }

  async schemaVersion(): Promise<number> {
    return this.statements.schemaVersion.get()?.version ?? 0;
  }

  async close(): Promise<void> {
    while (this.queue.length > 0 || this.flushScheduled) await new Promise((resolve) => setImmediate(resolve));
    if (this.beats.open) this.beats.close();
    if (this.db.open) this.db.close();
  }
}
