import {
  asSecurityLevel,
  asTier,
  decodeChain,
  type EvidenceRecord,
  type Identity,
  type KeptGenesis,
  type KeptHeartbeat,
  type LeaderboardRow,
} from './port.ts';

/**
 * Rows as both stores return them, and the one mapping to the port's values. SQLite returns
 * integers as numbers; PostgreSQL returns BIGINT columns as text (pg's default for INT8).
 */
export type Int = number | string;

/** Every value this schema stores fits a double exactly; one that does not is a fault, not data. */
export function int(value: Int): number {
  const number = Number(value);
  if (!Number.isSafeInteger(number)) throw new Error(`stored integer ${value} is out of range`);
  return number;
}

const intOrNull = (value: Int | null): number | null => (value === null ? null : int(value));

export const IDENTITY_COLUMNS = 'id, public_key, tier, username, created_at_ms, streak, score, next_available_ms, last_signed_us, last_accepted_ms';

export interface IdentityRow {
  id: string;
  public_key: Buffer;
  tier: string;
  username: string | null;
  created_at_ms: Int;
  streak: Int;
  score: Int;
  next_available_ms: Int;
  last_signed_us: Int | null;
  last_accepted_ms: Int | null;
}

export function toIdentity(row: IdentityRow): Identity {
  return {
    id: row.id,
    publicKey: row.public_key,
    tier: asTier(row.tier),
    username: row.username,
    createdAtMs: int(row.created_at_ms),
    streak: int(row.streak),
    score: int(row.score),
    nextAvailableMs: int(row.next_available_ms),
    lastSignedUs: intOrNull(row.last_signed_us),
    lastAcceptedMs: intOrNull(row.last_accepted_ms),
  };
}

export const GENESIS_EVIDENCE_COLUMNS = 'attestation_chain, nonce, security_level, tier, accepted_at_ms';

export interface GenesisEvidenceRow {
  attestation_chain: string;
  nonce: Buffer;
  security_level: string;
  tier: string;
  accepted_at_ms: Int;
}

function toKeptGenesis(row: GenesisEvidenceRow): KeptGenesis {
  return {
    attestationChain: decodeChain(row.attestation_chain),
    nonce: row.nonce,
    securityLevel: asSecurityLevel(row.security_level),
    tier: asTier(row.tier),
    acceptedAtMs: int(row.accepted_at_ms),
  };
}

export interface HeartbeatEvidenceRow {
  identity_id: string;
  seq: Int;
  signed_at: string;
  signature: Buffer;
  accepted_at_ms: Int;
}

/** The rows of `identityId`'s chain, oldest first; a row of another identity is a broken chain. */
function toKeptHeartbeats(identityId: string, rows: readonly HeartbeatEvidenceRow[]): KeptHeartbeat[] {
  return rows.map((row) => {
    if (row.identity_id !== identityId) throw new Error(`the kept heartbeats of ${identityId} lead to a row of ${row.identity_id}`);
    return { seq: int(row.seq), timestamp: row.signed_at, signature: row.signature, acceptedAtMs: int(row.accepted_at_ms) };
  });
}

/** One identity's evidence record from its row, its genesis row (if kept) and its kept heartbeats, oldest first. */
export function toEvidenceRecord(
  identity: IdentityRow,
  genesis: GenesisEvidenceRow | undefined,
  heartbeats: readonly HeartbeatEvidenceRow[],
): EvidenceRecord {
  return {
    identity: toIdentity(identity),
    genesis: genesis === undefined ? null : toKeptGenesis(genesis),
    heartbeats: toKeptHeartbeats(identity.id, heartbeats),
  };
}

export interface RankingRow {
  rank: Int;
  id: string;
  username: string | null;
  tier: string;
  score: Int;
}

export function toLeaderboardRow(row: RankingRow): LeaderboardRow {
  return { rank: int(row.rank), id: row.id, username: row.username, tier: asTier(row.tier), score: int(row.score) };
}
