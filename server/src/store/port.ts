import type { HeartbeatState, StreakPolicy } from '../protocol/rules.ts';
import type { Tier } from '../attestation/verifier.ts';

export interface NewIdentity {
  readonly id: string;
  /** Canonical SubjectPublicKeyInfo DER of the attested key. */
  readonly publicKey: Uint8Array;
  readonly tier: Tier;
  readonly createdAtMs: number;
}

export interface Identity extends HeartbeatState {
  readonly id: string;
  readonly publicKey: Uint8Array;
  readonly tier: Tier;
  readonly username: string | null;
  readonly createdAtMs: number;
}

export interface LeaderboardRow {
  readonly rank: number;
  readonly id: string;
  readonly username: string | null;
  readonly tier: Tier;
  readonly score: number;
}

export type NonceOutcome = 'fresh' | 'expired' | 'unknown';
export type CreateOutcome = 'created' | 'duplicate_key';
export type ClaimOutcome = 'claimed' | 'unknown' | 'already_named' | 'taken';
export type HeartbeatOutcome =
  | { readonly outcome: 'unknown' }
  | { readonly outcome: 'replay' }
  | { readonly outcome: 'early'; readonly nextAvailableMs: number }
  | { readonly outcome: 'accepted'; readonly state: HeartbeatState };

/**
 * Everything the routes need from storage. Each operation is one atomic step, so the
 * database, not the process, decides races: two processes or two requests see one winner.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Keeps a challenge until it expires; also forgets challenges that expired long enough ago. */
  saveNonce(nonce: string, expiresAtMs: number, nowMs: number): Promise<void>;
  /** Removes the challenge whatever its state, so a nonce serves one genesis attempt only. */
  consumeNonce(nonce: string, nowMs: number): Promise<NonceOutcome>;
  /** A new identity starts at streak 0 and score 0, free to beat at once. */
  createIdentity(identity: NewIdentity): Promise<CreateOutcome>;
  findIdentity(id: string): Promise<Identity | null>;
  /** Applies the streak and rate rules under a row lock and writes the result before returning. */
  recordHeartbeat(id: string, signedUs: number, nowMs: number, policy: StreakPolicy): Promise<HeartbeatOutcome>;
  claimUsername(id: string, username: string): Promise<ClaimOutcome>;
  /** Best first: score, then earlier genesis; ranks are competition ranks (1, 2, 2, 4). */
  leaderboard(limit: number): Promise<LeaderboardRow[]>;
  close(): Promise<void>;
}

export const TIERS: readonly Tier[] = ['STRONGBOX', 'HARDWARE', 'SOFTWARE'];

export function asTier(value: unknown): Tier {
  if (typeof value === 'string' && (TIERS as readonly string[]).includes(value)) return value as Tier;
  throw new Error(`stored tier ${String(value)} is not a tier`);
}
