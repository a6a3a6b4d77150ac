import type { HeartbeatState, StreakPolicy } from '../protocol/rules.ts';
import { SECURITY_LEVELS, TIERS, type SecurityLevel, type Tier } from '../protocol/tiers.ts';

/** What the device presented at genesis and what the verifier made of it. */
export interface GenesisEvidence {
  /** The chain as received, leaf first. */
  readonly attestationChain: readonly Uint8Array[];
  readonly nonce: Uint8Array;
  readonly securityLevel: SecurityLevel;
}

/** What an accepted heartbeat proved: the signed text's timestamp and the signature, as received. */
export interface HeartbeatEvidence {
  readonly timestamp: string;
  readonly signature: Uint8Array;
}

export interface NewIdentity {
  readonly id: string;
  /** The attested key as its uncompressed P-256 point (04, x, y), the form kept and imported (`keyFromPoint`). */
  readonly publicKey: Uint8Array;
  readonly tier: Tier;
  readonly createdAtMs: number;
  /** Kept with the identity in one step when given; left out when keeping is off. */
  readonly evidence?: GenesisEvidence;
}

export interface KeptGenesis extends GenesisEvidence {
  readonly tier: Tier;
  readonly acceptedAtMs: number;
}

export interface KeptHeartbeat extends HeartbeatEvidence {
  /** The identity's score once this heartbeat was counted: 1, 2, 3... with a gap where keeping was off. */
  readonly seq: number;
  readonly acceptedAtMs: number;
}

/** One consistent reading: the counters and the evidence behind them, taken at one moment. */
export interface EvidenceRecord {
  readonly identity: Identity;
  readonly genesis: KeptGenesis | null;
  readonly heartbeats: readonly KeptHeartbeat[];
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

/** A challenge's state from its expiry instant (undefined: no such challenge) at `nowMs`. */
export const nonceOutcome = (expiresAtMs: number | undefined, nowMs: number): NonceOutcome =>
  expiresAtMs === undefined ? 'unknown' : nowMs <= expiresAtMs ? 'fresh' : 'expired';
/** With a challenge given: 'nonce_unknown' or 'nonce_expired' when it was not fresh, and then no identity is made. */
export type CreateOutcome = 'created' | 'duplicate_key' | 'nonce_unknown' | 'nonce_expired';

/** The genesis challenge that a new identity answers, consumed in the same step as the identity is made. */
export interface Challenge {
  readonly nonce: string;
  readonly nowMs: number;
}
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
  /** Keeps a challenge until it expires; also forgets challenges that expired long enough ago. */
  saveNonce(nonce: string, expiresAtMs: number, nowMs: number): Promise<void>;
  /** Removes the challenge whatever its state, so a nonce serves one genesis attempt only. */
  consumeNonce(nonce: string, nowMs: number): Promise<NonceOutcome>;
  /** What `consumeNonce` would answer now, without removing the challenge. */
  peekNonce(nonce: string, nowMs: number): Promise<NonceOutcome>;
  /**
   * A new identity starts at streak 0 and score 0, free to beat at once. With `challenge`, the
   * challenge is removed in the same step whatever its state and whatever the outcome, and the
   * identity is made only when it was fresh: one write for a genesis, and a nonce serves one only.
   */
  createIdentity(identity: NewIdentity, challenge?: Challenge): Promise<CreateOutcome>;
  findIdentity(id: string): Promise<Identity | null>;
  /**
   * Applies the streak and rate rules under a row lock and writes the result before returning;
   * the evidence of an accepted heartbeat, when given, is kept in the same transaction.
   */
  recordHeartbeat(id: string, signedUs: number, nowMs: number, policy: StreakPolicy, evidence?: HeartbeatEvidence): Promise<HeartbeatOutcome>;
  /** The identity with its kept evidence, in order, from one snapshot; null for an unknown id. */
  evidence(id: string): Promise<EvidenceRecord | null>;
  /** The highest migration applied; throws when the database cannot be reached. */
  schemaVersion(): Promise<number>;
  claimUsername(id: string, username: string): Promise<ClaimOutcome>;
  /** Best first: score, then earlier genesis; ranks are competition ranks (1, 2, 2, 4). */
  leaderboard(limit: number): Promise<LeaderboardRow[]>;
  /** SQLite only: the attempts at the file's write lock that found it taken, since the store opened. */
  lockRetries?(): number;
  close(): Promise<void>;
}

export function asSecurityLevel(value: unknown): SecurityLevel {
  if (typeof value === 'string' && (SECURITY_LEVELS as readonly string[]).includes(value)) return value as SecurityLevel;
  throw new Error(`stored security level ${String(value)} is not a security level`);
}

/** The chain is kept as a JSON array of base64 texts, one per certificate. */
const encodeChain = (chain: readonly Uint8Array[]): string => JSON.stringify(chain.map((certificate) => Buffer.from(certificate).toString('base64')));

/** The columns of a genesis_evidence row, in the order both stores insert them. */
export type GenesisEvidenceValues = [string, string, Uint8Array, SecurityLevel, Tier, number];

/**
 * A copy of `bytes` in a buffer of its own. `Buffer.from` puts small copies in Node's shared
 * 8 KiB pool, and a view into it posted to another thread takes the whole pool along.
 */
export function ownBytes(bytes: Uint8Array): Buffer {
  const copy = Buffer.alloc(bytes.length);
  copy.set(bytes);
  return copy;
}

/** The row's values; the nonce is a Buffer, which both drivers take as bytes. */
export function genesisEvidenceValues(identity: NewIdentity, evidence: GenesisEvidence): GenesisEvidenceValues {
  return [identity.id, encodeChain(evidence.attestationChain), ownBytes(evidence.nonce), evidence.securityLevel, identity.tier, identity.createdAtMs];
}

export function decodeChain(text: string): Uint8Array[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((entry) => typeof entry === 'string')) {
    throw new Error('stored attestation chain is not an array of base64 texts');
  }
  return parsed.map((entry: string) => new Uint8Array(Buffer.from(entry, 'base64')));
}

export function asTier(value: unknown): Tier {
  if (typeof value === 'string' && (TIERS as readonly string[]).includes(value)) return value as Tier;
  throw new Error(`stored tier ${String(value)} is not a tier`);
}
