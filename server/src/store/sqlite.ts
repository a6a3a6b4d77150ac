import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { decideHeartbeat, type StreakPolicy } from '../protocol/rules.ts';
import { MIGRATIONS, NONCE_RETENTION_MS } from './schema.ts';
import { asTier, type ClaimOutcome, type CreateOutcome, type HeartbeatOutcome, type Identity, type LeaderboardRow, type NewIdentity, type NonceOutcome, type Store } from './port.ts';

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

/**
 * The embedded store. WAL with synchronous=NORMAL: a commit is in the log file before the
 * request is answered, so it survives the process being killed (power loss may take the last
 * commits; CORVANE_SQLITE_SYNCHRONOUS=FULL closes that gap at the cost of an fsync per write).
 * Writes take the lock up front (BEGIN IMMEDIATE) so several server processes on one file
 * serialize instead of failing to upgrade a read lock.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly statements;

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
      saveHeartbeat: db.prepare<[number, number, number, number, number, string]>(
        `UPDATE identities SET streak = ?, score = ?, next_available_ms = ?, last_signed_us = ?, last_accepted_ms = ?
         WHERE id = ?`,
      ),
      claim: db.prepare<[string, string]>('UPDATE identities SET username = ? WHERE id = ? AND username IS NULL'),
      exists: db.prepare<[string], { username: string | null }>('SELECT username FROM identities WHERE id = ?'),
      ranking: db.prepare<[number], RankingRow>(
        `SELECT RANK() OVER (ORDER BY score DESC) AS rank, id, username, tier, score
         FROM identities ORDER BY score DESC, created_at_ms ASC, id ASC LIMIT ?`,
      ),
    };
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
      this.statements.insertIdentity.run(
        identity.id,
        Buffer.from(identity.publicKey),
        identity.tier,
        identity.createdAtMs,
        identity.createdAtMs,
      );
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

  async recordHeartbeat(id: string, signedUs: number, nowMs: number, policy: StreakPolicy): Promise<HeartbeatOutcome> {
    return this.db
      .transaction((): HeartbeatOutcome => {
        const row = this.statements.findIdentity.get(id);
        if (row === undefined) return { outcome: 'unknown' };
        const decision = decideHeartbeat(toIdentity(row), signedUs, nowMs, policy);
        if (decision.outcome === 'accepted') {
          const next = decision.state;
          this.statements.saveHeartbeat.run(next.streak, next.score, next.nextAvailableMs, signedUs, nowMs, id);
        }
        return decision;
      })
      .immediate();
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

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
