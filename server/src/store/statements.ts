import { decideHeartbeat, type StreakPolicy } from '../protocol/rules.ts';
import type { HeartbeatOutcome, Identity } from './port.ts';
import { int, type Int } from './rows.ts';

/** SQL both stores run, with the dialect's parameter form passed in. */

/**
 * The top `limit` of the ranking with competition ranks. The ranks are taken
 * inside the top rows only: everyone who outscores a row in the top N is in
 * the top N too, so the ranks are the same as over the whole table, and the
 * ranking index is walked for N rows instead of every identity being sorted.
 */
export function rankingQuery(limitPlaceholder: string): string {
  return `SELECT RANK() OVER (ORDER BY score DESC) AS rank, id, username, tier, score
          FROM (SELECT id, username, tier, score, created_at_ms FROM identities
                ORDER BY score DESC, created_at_ms ASC, id ASC LIMIT ${limitPlaceholder}) AS top
          ORDER BY score DESC, created_at_ms ASC, id ASC`;
}

/**
 * One identity's kept heartbeats, oldest first: a walk from the identity's newest row back
 * along `previous_id`, one primary-key step per row, so the table needs no index by identity.
 * `idPlaceholder` stands for the identity id (`?`, `$1`).
 */
export function keptHeartbeatsQuery(idPlaceholder: string): string {
  return `WITH RECURSIVE chain (id) AS (
            SELECT last_evidence_id FROM identities WHERE id = ${idPlaceholder} AND last_evidence_id IS NOT NULL
            UNION ALL
            SELECT kept.previous_id FROM heartbeat_evidence AS kept JOIN chain ON kept.id = chain.id WHERE kept.previous_id IS NOT NULL
          )
          SELECT kept.identity_id, kept.seq, kept.signed_at, kept.signature, kept.accepted_at_ms
          FROM heartbeat_evidence AS kept JOIN chain ON kept.id = chain.id
          ORDER BY kept.seq`;
}

/** The values `countHeartbeatStatement` reads, by parameter name. */
export interface CountParams {
  readonly id: string;
  /** Now, in ms. */
  readonly now: number;
  /** The signed instant, in µs. */
  readonly signed: number;
  /** The longest gap since the last accepted heartbeat that keeps the streak, in ms. */
  readonly keptUp: number;
  /** The next allowed instant if this heartbeat is accepted, in ms. */
  readonly next: number;
}

/** The parameter names in the order PostgreSQL numbers them ($1 is `id`). */
export const COUNT_PARAM_ORDER = ['id', 'now', 'signed', 'keptUp', 'next'] as const satisfies readonly (keyof CountParams)[];

export function countHeartbeatParams(id: string, signedUs: number, nowMs: number, policy: StreakPolicy): CountParams {
  return { id, now: nowMs, signed: signedUs, keptUp: policy.cycleMs + policy.graceMs, next: nowMs + policy.cycleMs - policy.earlyMs };
}

/**
 * The streak, rate and replay rules of `decideHeartbeat` as one statement: it counts an accepted
 * heartbeat and answers the new counters, or changes nothing and answers no row. The contract
 * suite checks on both stores that it decides as `decideHeartbeat` does.
 *
 * `param(name)` is the dialect's placeholder for a value of `CountParams`. `nextEvidenceId`: an expression for the id of the kept row written next, when the heartbeat is
 * kept; the statement then moves the identity's head to it and answers the head it replaced.
 */
export function countHeartbeatStatement(param: (name: keyof CountParams) => string, nextEvidenceId: string | null): string {
  const [id, now, signed, keptUp, next] = COUNT_PARAM_ORDER.map(param);
  const head = nextEvidenceId === null ? '' : `, previous_evidence_id = last_evidence_id, last_evidence_id = ${nextEvidenceId}`;
  const answer = nextEvidenceId === null ? '' : ', last_evidence_id, previous_evidence_id';
  return `UPDATE identities SET
            streak = CASE WHEN last_accepted_ms IS NOT NULL AND ${now} - last_accepted_ms <= ${keptUp} THEN streak + 1 ELSE 1 END,
            score = score + 1,
            next_available_ms = ${next},
            last_signed_us = ${signed},
            last_accepted_ms = ${now}${head}
          WHERE id = ${id} AND (last_signed_us IS NULL OR last_signed_us < ${signed}) AND next_available_ms <= ${now}
          RETURNING id, streak, score, next_available_ms${answer}`;
}

/** What `countHeartbeatStatement` answers for an accepted heartbeat. */
export interface CountedRow {
  id: string;
  streak: Int;
  score: Int;
  next_available_ms: Int;
  last_evidence_id?: Int;
  previous_evidence_id?: Int | null;
}

/** The outcome of a counted heartbeat, from the row `countHeartbeatStatement` answered. */
export function acceptedOutcome(row: CountedRow, signedUs: number, nowMs: number): HeartbeatOutcome {
  return {
    outcome: 'accepted',
    state: {
      streak: int(row.streak),
      score: int(row.score),
      nextAvailableMs: int(row.next_available_ms),
      lastSignedUs: signedUs,
      lastAcceptedMs: nowMs,
    },
  };
}

/**
 * Why `countHeartbeatStatement` counted nothing, from the identity as read afterwards. The
 * rules only move an identity forward (later signed instants, later next instants), so what was
 * refused stays refused; a row that the rules would now accept means the two forms disagree.
 */
export function refusedOutcome(identity: Identity | null, signedUs: number, nowMs: number, policy: StreakPolicy): HeartbeatOutcome {
  if (identity === null) return { outcome: 'unknown' };
  const decision = decideHeartbeat(identity, signedUs, nowMs, policy);
  if (decision.outcome === 'accepted') throw new Error(`the counting statement refused a heartbeat of ${identity.id} that the rules accept`);
  return decision;
}
