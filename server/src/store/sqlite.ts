import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { StreakPolicy } from '../protocol/rules.ts';
import { MIGRATIONS } from './schema.ts';
import {
  asSecurityLevel,
  asTier,
  decodeChain,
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
import { toIdentity, type IdentityRow } from './sqlite_rows.ts';
import { SqliteWriter } from './sqlite_writer.ts';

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

  constructor(file: string, options: { synchronous?: 'NORMAL' | 'FULL' } = {}) {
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
      findIdentity: db.prepare<[string], IdentityRow>('SELECT * FROM identities WHERE id = ?'),
      ranking: db.prepare<[number], RankingRow>(rankingQuery('?')),
      genesisEvidence: db.prepare<[string], GenesisEvidenceRow>('SELECT * FROM genesis_evidence WHERE identity_id = ?'),
      heartbeatEvidence: db.prepare<[string], HeartbeatEvidenceRow>(
        'SELECT seq, signed_at, signature, accepted_at_ms FROM heartbeat_evidence WHERE identity_id = ? ORDER BY seq',
      ),
      schemaVersion: db.prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations'),
    };
    this.writes = new SqliteWriter(file, options.synchronous === undefined ? {} : { synchronous: options.synchronous });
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

  createIdentity(identity: NewIdentity): Promise<CreateOutcome> {
    return this.writes.submit({ kind: 'createIdentity', identity });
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
    await this.writes.close();
    if (this.db.open) this.db.close();
  }
}
