import Database from 'better-sqlite3';
import type { StreakPolicy } from '../protocol/rules.ts';
import { NONCE_RETENTION_MS } from './schema.ts';
import {
  genesisEvidenceValues,
  type ClaimOutcome,
  type CreateOutcome,
  type HeartbeatEvidence,
  type HeartbeatOutcome,
  type NewIdentity,
  type NonceOutcome,
} from './port.ts';
import { IDENTITY_COLUMNS, int, toIdentity, type IdentityRow } from './rows.ts';
import { acceptedOutcome, countHeartbeatParams, countHeartbeatStatement, refusedOutcome, type CountedRow, type CountParams } from './statements.ts';

const sqliteParam = (name: string): string => `@${name}`;

/** Every write of the SQLite store, as plain data, with what it answers once committed. */
interface Writes {
  saveNonce: { args: { nonce: string; expiresAtMs: number; nowMs: number }; result: null };
  consumeNonce: { args: { nonce: string; nowMs: number }; result: NonceOutcome };
  createIdentity: { args: { identity: NewIdentity }; result: CreateOutcome };
  recordHeartbeat: {
    args: { id: string; signedUs: number; nowMs: number; policy: StreakPolicy; evidence: HeartbeatEvidence | undefined };
    result: HeartbeatOutcome;
  };
  claimUsername: { args: { id: string; username: string }; result: ClaimOutcome };
}

export type WriteKind = keyof Writes;
export type Write<K extends WriteKind = WriteKind> = { [P in K]: { readonly kind: P } & Readonly<Writes[P]['args']> }[K];
export type WriteResult<K extends WriteKind> = Writes[K]['result'];

interface Queued {
  readonly write: Write;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;
}

const MAX_BATCH = 1000;

function isUniqueViolation(error: unknown, column: string): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') &&
    error.message.includes(column)
  );
}

const isBusy = (error: unknown): boolean => error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');

/**
 * The one place where the SQLite store writes. Writes that arrive in one turn of the event loop
 * share a transaction (group commit): each is applied in arrival order under the write lock and
 * answered only after the commit, so every acknowledged write survives the process being killed.
 * One failing write leaves the others whole without a savepoint: each write runs the one statement
 * that can fail (a key already taken, say) before any other, and SQLite undoes a failed statement.
 *
 * The connection never waits for the lock inside SQLite, which would freeze the event loop: a
 * batch that finds another process writing the file is tried again on the next turn, with
 * whatever arrived meanwhile. Several server processes on one file each have their writer; the
 * lock orders their batches.
 */
export class SqliteWriter {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly queue: Queued[] = [];
  private flushScheduled = false;
  private readonly applyBatch: Database.Transaction<(writes: readonly Write[]) => { ok: boolean; value: unknown }[]>;

  /** The schema must be in place: the store's own connection migrates it first. */
  constructor(file: string, options: { synchronous?: 'NORMAL' | 'FULL' } = {}) {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous ?? 'NORMAL'}`);
    db.pragma('busy_timeout = 0');
    db.pragma('foreign_keys = ON');
    this.db = db;
    this.statements = {
      pruneNonces: db.prepare<[number]>('DELETE FROM nonces WHERE expires_at_ms < ?'),
      insertNonce: db.prepare<[string, number]>('INSERT INTO nonces (nonce, expires_at_ms) VALUES (?, ?)'),
      takeNonce: db.prepare<[string], { expires_at_ms: number }>('DELETE FROM nonces WHERE nonce = ? RETURNING expires_at_ms'),
      insertIdentity: db.prepare<[string, Buffer, string, number, number]>(
        'INSERT INTO identities (id, public_key, tier, created_at_ms, next_available_ms) VALUES (?, ?, ?, ?, ?)',
      ),
      insertGenesisEvidence: db.prepare<[string, string, Buffer, string, string, number]>(
        `INSERT INTO genesis_evidence (identity_id, attestation_chain, nonce, security_level, tier, accepted_at_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      findIdentity: db.prepare<[string], IdentityRow>(`SELECT ${IDENTITY_COLUMNS} FROM identities WHERE id = ?`),
      countBeat: db.prepare<[CountParams], CountedRow>(countHeartbeatStatement(sqliteParam, null)),
      // The kept row's id is the table's next rowid, taken in the statement: the writer holds the lock.
      countKeptBeat: db.prepare<[CountParams], Required<CountedRow>>(
        countHeartbeatStatement(sqliteParam, '(SELECT IFNULL(MAX(id), 0) + 1 FROM heartbeat_evidence)'),
      ),
      keepBeat: db.prepare<[number, string, number, string, Buffer, number, number | null]>(
        `INSERT INTO heartbeat_evidence (id, identity_id, seq, signed_at, signature, accepted_at_ms, previous_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      claim: db.prepare<[string, string]>('UPDATE identities SET username = ? WHERE id = ? AND username IS NULL'),
      username: db.prepare<[string], { username: string | null }>('SELECT username FROM identities WHERE id = ?'),
    };
    this.applyBatch = db.transaction((writes: readonly Write[]) =>
      writes.map((write) => {
        try {
          return { ok: true, value: this.apply(write) };
        } catch (error) {
          // An error that ended the transaction itself (a full disk, say) fails the whole batch.
          if (!this.db.inTransaction) throw error;
          return { ok: false, value: error };
        }
      }),
    );
  }

  /** Resolves with the write's result once it is committed. */
  submit<W extends Write>(write: W): Promise<WriteResult<W['kind']>> {
    return new Promise((resolve, reject) => {
      // The result's type follows from the kind; the queue holds writes of every kind.
      this.queue.push({ write, resolve: resolve as (result: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Once every write submitted so far is answered. */
  async close(): Promise<void> {
    while (this.queue.length > 0 || this.flushScheduled) await new Promise((resolve) => setTimeout(resolve, 1));
    if (this.db.open) this.db.close();
  }

  /**
   * After I/O callbacks, so every request read in this turn joins the batch. A batch that found
   * the lock taken is tried again on the next turn too: a timer, even of 1 ms, leaves the lock
   * idle after another process lets it go, and costs more heartbeats a second than the retries.
   */
  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    let outcomes: { ok: boolean; value: unknown }[];
    try {
      outcomes = this.applyBatch.immediate(batch.map((queued) => queued.write));
    } catch (error) {
      if (isBusy(error)) {
        this.queue.unshift(...batch);
        this.schedule();
      } else {
        for (const queued of batch) queued.reject(error);
        if (this.queue.length > 0) this.schedule();
      }
      return;
    }
    batch.forEach((queued, index) => {
      const outcome = outcomes[index] as { ok: boolean; value: unknown };
      if (outcome.ok) queued.resolve(outcome.value);
      else queued.reject(outcome.value);
    });
    if (this.queue.length > 0) this.schedule();
  }

  private apply(write: Write): unknown {
    const s = this.statements;
    switch (write.kind) {
      case 'saveNonce':
        s.insertNonce.run(write.nonce, write.expiresAtMs);
        s.pruneNonces.run(write.nowMs - NONCE_RETENTION_MS);
        return null;
      case 'consumeNonce': {
        const row = s.takeNonce.get(write.nonce);
        if (row === undefined) return 'unknown';
        return write.nowMs <= row.expires_at_ms ? 'fresh' : 'expired';
      }
      case 'createIdentity':
        return this.createIdentity(write.identity);
      case 'recordHeartbeat':
        return this.recordHeartbeat(write);
      case 'claimUsername': {
        const current = s.username.get(write.id);
        if (current === undefined) return 'unknown';
        if (current.username !== null) return 'already_named';
        try {
          s.claim.run(write.username, write.id);
          return 'claimed';
        } catch (error) {
          if (isUniqueViolation(error, 'identities.username')) return 'taken';
          throw error;
        }
      }
    }
  }

  private createIdentity(identity: NewIdentity): CreateOutcome {
    const s = this.statements;
    try {
      s.insertIdentity.run(identity.id, Buffer.from(identity.publicKey), identity.tier, identity.createdAtMs, identity.createdAtMs);
    } catch (error) {
      if (isUniqueViolation(error, 'identities.public_key')) return 'duplicate_key';
      throw error;
    }
    const evidence = identity.evidence;
    if (evidence !== undefined) {
      s.insertGenesisEvidence.run(...genesisEvidenceValues(identity, evidence));
    }
    return 'created';
  }

  /**
   * One statement decides and counts; an accepted heartbeat that is kept appends its row after it.
   * The append can fail only with the transaction (a full disk, say), which then fails as a whole.
   */
  private recordHeartbeat(beat: Write<'recordHeartbeat'>): HeartbeatOutcome {
    const s = this.statements;
    const params = countHeartbeatParams(beat.id, beat.signedUs, beat.nowMs, beat.policy);
    const evidence = beat.evidence;
    if (evidence === undefined) {
      const counted = s.countBeat.get(params);
      if (counted !== undefined) return acceptedOutcome(counted, beat.signedUs, beat.nowMs);
    } else {
      const counted = s.countKeptBeat.get(params);
      if (counted !== undefined) {
        s.keepBeat.run(
          int(counted.last_evidence_id),
          beat.id,
          int(counted.score),
          evidence.timestamp,
          Buffer.from(evidence.signature),
          beat.nowMs,
          counted.previous_evidence_id === null ? null : int(counted.previous_evidence_id),
        );
        return acceptedOutcome(counted, beat.signedUs, beat.nowMs);
      }
    }
    const row = s.findIdentity.get(beat.id);
    return refusedOutcome(row === undefined ? null : toIdentity(row), beat.signedUs, beat.nowMs, beat.policy);
  }
}
