import type { Identity } from './port.ts';
import { asTier } from './port.ts';

/** An identities row as SQLite returns it. */
export interface IdentityRow {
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

export function toIdentity(row: IdentityRow): Identity {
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
