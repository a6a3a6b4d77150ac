import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { StreakPolicy } from '../protocol/rules.ts';
import { MIGRATIONS } from './schema.ts';
import type {
  Challenge,
  ClaimOutcome,
  CreateOutcome,
  EvidenceRecord,
  HeartbeatEvidence,
  HeartbeatOutcome,
  Identity,
  LeaderboardRow,
  NewIdentity,
  NonceOutcome,
  Store,
} from './port.ts';
import { genesisEvidenceValues, nonceOutcome, ownBytes } from './port.ts';
import {
  GENESIS_EVIDENCE_COLUMNS,
  IDENTITY_COLUMNS,
  toIdentity,
  toEvidenceRecord,
  toLeaderboardRow,
  type GenesisEvidenceRow,
  type HeartbeatEvidenceRow,
  type IdentityRow,
  type RankingRow,
} from './rows.ts';
import { keptHeartbeatsQuery, rankingQuery } from './statements.ts';
import { SqliteWriter, type SqliteOptions } from './sqlite_writer.ts';

/**
 * The embedded store. WAL with synchronous=NORMAL: a commit is in the log file before the
 * request is answered, so it survives the process being killed (power loss may take the last
 * commits; CORVANE_SQLITE_SYNCHRONOUS=FULL closes that gap at the cost of an fsync per write).
 *
 * Reads use this connection; WAL lets them run beside writes. Every write goes through the
 * process's one `SqliteWriter`, which commits them in batches and never blocks the event loop on
 * the lock that several server processes on one file share.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly writes: SqliteWriter;
  private readonly readNonces: (peeks: readonly { readonly nonce: string }[]) => (number | undefined)[];
  private peeks: { readonly nonce: string; readonly nowMs: number; resolve(outcome: NonceOutcome): void; reject(error: unknown): void }[] = [];

  constructor(file: string, options: SqliteOptions = {}) {
    if (file === ':memory:') throw new Error('the SQLite store needs a file: its reader and writer are two connections');
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous ?? 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    const db = this.db;
    this.statements = {
      findIdentity: db.prepare<[string], IdentityRow>(`SELECT ${IDENTITY_COLUMNS} FROM identities WHERE id = ?`),
      ranking: db.prepare<[number], RankingRow>(rankingQuery('?')),
      genesisEvidence: db.prepare<[string], GenesisEvidenceRow>(`SELECT ${GENESIS_EVIDENCE_COLUMNS} FROM genesis_evidence WHERE identity_id = ?`),
      heartbeatEvidence: db.prepare<[string], HeartbeatEvidenceRow>(keptHeartbeatsQuery('?')),
      schemaVersion: db.prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations'),
      nonce: db.prepare<[string], { expires_at_ms: number }>('SELECT expires_at_ms FROM nonces WHERE nonce = ?'),
    };
    const nonce = this.statements.nonce;
    this.readNonces = db.transaction((peeks: readonly { readonly nonce: string }[]) => peeks.map((peek) => nonce.get(peek.nonce)?.expires_at_ms));
    this.writes = new SqliteWriter(file, options);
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
    await this.writes.submit({ kind: 'saveNonce', nonce, expiresAtMs, nowMs });
  }

  consumeNonce(nonce: string, nowMs: number): Promise<NonceOutcome> {
    return this.writes.submit({ kind: 'consumeNonce', nonce, nowMs });
  }

  /**
   * Challenges asked after in one turn of the event loop are read together, in one read
   * transaction: each costs the file locks and a fresh page cache once another process has
   * committed, which is nearly always under load.
   */
  peekNonce(nonce: string, nowMs: number): Promise<NonceOutcome> {
    return new Promise((resolve, reject) => {
      if (this.peeks.push({ nonce, nowMs, resolve, reject }) === 1) setImmediate(() => this.readPeeks());
    });
  }

  private readPeeks(): void {
    const peeks = this.peeks;
    this.peeks = [];
    try {
      const expiries = this.readNonces(peeks);
      peeks.forEach((peek, index) => peek.resolve(nonceOutcome(expiries[index], peek.nowMs)));
    } catch (error) {
      for (const peek of peeks) peek.reject(error);
    }
  }

  createIdentity({ evidence, ...identity }: NewIdentity, challenge?: Challenge): Promise<CreateOutcome> {
    // The evidence is encoded here, beside the requests, rather than on the writer's thread while
    // it holds the lock; what is posted there holds no view into a shared buffer.
    const values = evidence === undefined ? undefined : genesisEvidenceValues(identity, evidence);
    return this.writes.submit({
      kind: 'createIdentity',
      identity: { ...identity, publicKey: ownBytes(identity.publicKey) },
      evidence: values,
      challenge,
    });
  }

  async findIdentity(id: string): Promise<Identity | null> {
    const row = this.statements.findIdentity.get(id);
    return row === undefined ? null : toIdentity(row);
  }

  recordHeartbeat(id: string, signedUs: number, nowMs: number, policy: StreakPolicy, evidence?: HeartbeatEvidence): Promise<HeartbeatOutcome> {
    return this.writes.submit({ kind: 'recordHeartbeat', id, signedUs, nowMs, policy, evidence });
  }

  claimUsername(id: string, username: string): Promise<ClaimOutcome> {
    return this.writes.submit({ kind: 'claimUsername', id, username });
  }

  async leaderboard(limit: number): Promise<LeaderboardRow[]> {
    return this.statements.ranking.all(limit).map(toLeaderboardRow);
  }

  async evidence(id: string): Promise<EvidenceRecord | null> {
    // A read transaction in WAL mode sees one snapshot: the counters and the rows behind them agree.
    return this.db.transaction((): EvidenceRecord | null => {
      const row = this.statements.findIdentity.get(id);
      if (row === undefined) return null;
      const genesis = this.statements.genesisEvidence.get(id);
      return toEvidenceRecord(row, genesis, this.statements.heartbeatEvidence.all(id));
    })();
  }

  async schemaVersion(): Promise<number> {
    return this.statements.schemaVersion.get()?.version ?? 0;
  }

  lockRetries(): number {
    return this.writes.lockRetries;
  }

  async close(): Promise<void> {
    await this.writes.close();
    if (this.db.open) this.db.close();
  }
}
