import Database from 'better-sqlite3';
import type { StreakPolicy } from '../protocol/rules.ts';
import { NONCE_RETENTION_MS } from './schema.ts';
import {
  type ClaimOutcome,
  nonceOutcome,
  type Challenge,
  type CreateOutcome,
  type GenesisEvidenceValues,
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
  /** The identity without its evidence; the evidence row comes encoded, so that none of that work holds the lock. */
  createIdentity: {
    args: { identity: Omit<NewIdentity, 'evidence'>; evidence: GenesisEvidenceValues | undefined; challenge: Challenge | undefined };
    result: CreateOutcome;
  };
  recordHeartbeat: {
    args: { id: string; signedUs: number; nowMs: number; policy: StreakPolicy; evidence: HeartbeatEvidence | undefined };
    result: HeartbeatOutcome;
  };
  claimUsername: { args: { id: string; username: string }; result: ClaimOutcome };
}

export type WriteKind = keyof Writes;
export type Write<K extends WriteKind = WriteKind> = { [P in K]: { readonly kind: P } & Readonly<Writes[P]['args']> }[K];
export type WriteResult<K extends WriteKind> = Writes[K]['result'];

function isUniqueViolation(error: unknown, column: string): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') &&
    error.message.includes(column)
  );
}

const isBusy = (error: unknown): boolean => error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');

/** A write's answer as it crosses from the writer's thread: its value, or the error it failed with. */
export type WriteOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: WriteError };

/** What one batch answers: each write's outcome in order, and how often the write lock was found taken first. */
export interface BatchOutcome {
  readonly outcomes: readonly WriteOutcome[];
  readonly lockRetries: number;
}

/** An error in a form that crosses threads; a SQLite error keeps its code (`SQLITE_FULL`, `SQLITE_BUSY`...). */
export interface WriteError {
  readonly message: string;
  readonly code: string | null;
}

export function toWriteError(error: unknown): WriteError {
  if (error instanceof Database.SqliteError) return { message: error.message, code: error.code };
  return { message: error instanceof Error ? error.message : String(error), code: null };
}

export function fromWriteError(error: WriteError): Error {
  return error.code === null ? new Error(error.message) : new Database.SqliteError(error.message, error.code);
}

/** How long a batch waits for the file's write lock before it fails with SQLITE_BUSY, as the reader waits. */
export const LOCK_WAIT_MS = 5000;
/** The first pause after finding the lock taken, and the longest; each pause doubles the one before. */
const FIRST_PAUSE_MS = 0.025;
const LONGEST_PAUSE_MS = 0.2;

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * The writes of the SQLite store on their own connection, applied in batches: one transaction per
 * batch (group commit), each write in arrival order. One failing write leaves the others whole
 * without a savepoint: each write runs the one statement that can fail (a key already taken, say)
 * before any other, and SQLite undoes a failed statement.
 *
 * Runs on the writer's thread (`sqlite_write_thread.ts`), where waiting blocks nothing else: a
 * batch that finds another process holding the lock sleeps and tries again, with pauses that
 * double from 25 µs to 200 µs, so that a wait costs a few attempts rather than one per event-loop turn.
 */
export class SqliteWrites {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  /** The attempts of the current batch that found the write lock taken. */
  private lockRetries = 0;

  /** The schema must be in place: the store's own connection migrates it first. */
  constructor(
    file: string,
    synchronous: 'NORMAL' | 'FULL',
    private readonly lockWaitMs: number,
  ) {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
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
      insertGenesisEvidence: db.prepare<GenesisEvidenceValues>(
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
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /**
   * Takes the write lock, then applies `first` and whatever `more` hands over once the lock is
   * held, and commits; answers each write in order, and the attempts that found the lock taken
   * before it was had. A failure of the transaction itself (a full
   * disk, the lock not free within the lock wait) fails every write of the batch.
   */
  commitBatch(first: readonly Write[], more: () => readonly Write[]): BatchOutcome {
    const writes = [...first];
    this.lockRetries = 0;
    try {
      this.takeLock();
      writes.push(...more());
      const outcomes = writes.map((write): WriteOutcome => {
        try {
          return { ok: true, value: this.apply(write) };
        } catch (error) {
          if (!this.db.inTransaction) throw error;
          return { ok: false, error: toWriteError(error) };
        }
      });
      this.commit.run();
      return { outcomes, lockRetries: this.lockRetries };
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      const failed: WriteOutcome = { ok: false, error: toWriteError(error) };
      return { outcomes: writes.map(() => failed), lockRetries: this.lockRetries };
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private takeLock(): void {
    const started = performance.now();
    let pauseMs = FIRST_PAUSE_MS;
    for (;;) {
      try {
        this.begin.run();
        return;
      } catch (error) {
        if (!isBusy(error)) throw error;
        this.lockRetries += 1;
        if (performance.now() - started >= this.lockWaitMs) throw error;
        Atomics.wait(pause, 0, 0, pauseMs);
        pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS);
      }
    }
  }

  private apply(write: Write): unknown {
    const s = this.statements;
    switch (write.kind) {
      case 'saveNonce':
        s.insertNonce.run(write.nonce, write.expiresAtMs);
        s.pruneNonces.run(write.nowMs - NONCE_RETENTION_MS);
        return null;
      case 'consumeNonce':
        return nonceOutcome(s.takeNonce.get(write.nonce)?.expires_at_ms, write.nowMs);
      case 'createIdentity': {
        // The challenge goes first and whatever follows: a failed insert undoes only itself.
        const challenge = write.challenge;
        const freshness = challenge === undefined ? 'fresh' : nonceOutcome(s.takeNonce.get(challenge.nonce)?.expires_at_ms, challenge.nowMs);
        return freshness === 'fresh' ? this.createIdentity(write) : `nonce_${freshness}`;
      }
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

  private createIdentity({ identity, evidence }: Write<'createIdentity'>): CreateOutcome {
    const s = this.statements;
    try {
      s.insertIdentity.run(identity.id, Buffer.from(identity.publicKey), identity.tier, identity.createdAtMs, identity.createdAtMs);
    } catch (error) {
      if (isUniqueViolation(error, 'identities.public_key')) return 'duplicate_key';
      throw error;
    }
    if (evidence !== undefined) s.insertGenesisEvidence.run(...evidence);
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
