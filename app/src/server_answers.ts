// The protocol server's answers as the app's values. `CorvaneClient` hands
// each answer body here once; screens and services see only the types
// below, never JSON. `parseJson` keeps every number's literal, so these
// rules can tell 7 from 7.0.
//
// The identity status: `streak` and `score` are whole numbers, written as an
// integer or as a text of decimal digits; anything else (7.0, "seven", null,
// missing) reads as 0. `tier` is upper-cased, and "HARDWARE" when missing or
// null. `username` is null until one is claimed. `next_available` is the
// instant of the next allowed heartbeat.
//
// A leaderboard element may be anything JSON can hold; one that is not an
// object reads as an object without members. Any integer `rank` is a place,
// 0 and negative ones included (so 0 reads "00" and is a podium place,
// being at most 3); a `rank` that is missing or not a whole-number literal
// is no rank: "--" in the dim colour, no podium. A `tier` that is missing
// or not text reads as "STEEL", and is shown as received. A `handle` or
// `score` that is missing or null reads as "--"; any other value shows its
// text form, a number as written.
import { decodeBody, type HttpAnswer } from './http_exchange';
import { isJsonArray, isJsonObject, jsonText, JsonNumber, member, parseJson, type JsonObject, type JsonValue } from './json_value';
import { DateTimeFormatError, parseIsoDateTimeMicros } from './utils/iso_date_time';

/** A member of the wrong type or shape in a server answer. */
export class WireFormatError extends Error {
  override name = 'WireFormatError';
}

export interface IdentityStatus {
  readonly streak: number;
  readonly score: number;
  readonly tier: string;
  /** Null until a username is claimed. */
  readonly username: string | null;
  /**
   * Epoch microseconds of the next allowed heartbeat; null when the record
   * leaves it out; the error when it is not a date-time, which the dashboard
   * logs while it keeps its previous instant.
   */
  readonly nextAvailable: number | DateTimeFormatError | null;
}

export interface Rank {
  /** The integer in decimal, unpadded, with its sign when negative. */
  readonly digits: string;
  readonly value: number;
}

export interface LeaderboardEntry {
  /** The entry's `id` when it is text: the only kind that can be the user's own. */
  readonly id: string | null;
  /** The entry's place, or null when it has none that can be shown as one. */
  readonly rank: Rank | null;
  readonly handleText: string;
  readonly scoreText: string;
  readonly tier: string;
}

export const NO_VALUE = '--';
export const DEFAULT_ENTRY_TIER = 'STEEL';
const DEFAULT_TIER = 'HARDWARE';

function bodyJson(answer: HttpAnswer): JsonValue {
  return parseJson(decodeBody(answer.bytes, answer.contentType));
}

function bodyObject(answer: HttpAnswer): JsonObject {
  const value = bodyJson(answer);
  if (!isJsonObject(value)) throw new WireFormatError('answer is not a JSON object');
  return value;
}

/** The challenge's `nonce`; null when it is missing or null. */
export function readNonce(answer: HttpAnswer): string | null {
  const nonce = member(bodyObject(answer), 'nonce');
  if (nonce === undefined || nonce === null) return null;
  if (typeof nonce !== 'string') throw new WireFormatError('nonce is not text');
  return nonce;
}

/** The new identity's `id`, which must be text. */
export function readGenesisId(answer: HttpAnswer): string {
  const id = member(bodyObject(answer), 'id');
  if (typeof id !== 'string') throw new WireFormatError('id is not text');
  return id;
}

/** The status record of an answer 200; null when the body is JSON of another kind. */
export function readIdentityStatus(answer: HttpAnswer): IdentityStatus | null {
  const value = bodyJson(answer);
  return isJsonObject(value) ? readIdentityStatusRecord(value) : null;
}

/** The ranking of an answer 200, in the server's order. */
export function readLeaderboard(answer: HttpAnswer): LeaderboardEntry[] {
  const value = bodyJson(answer);
  if (!isJsonArray(value)) throw new WireFormatError('leaderboard is not a list');
  return value.map(readLeaderboardEntry);
}

function wholeNumber(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  const text = value instanceof JsonNumber || typeof value === 'string' ? jsonText(value) : '';
  if (!/^[+-]?[0-9]+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The identity's own tier, as the dashboard's badge shows it. */
function readTier(record: JsonObject): string {
  const tier = member(record, 'tier');
  return tier === undefined || tier === null ? DEFAULT_TIER : jsonText(tier).toUpperCase();
}

function readNextAvailable(record: JsonObject): number | DateTimeFormatError | null {
  const value = member(record, 'next_available');
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return new DateTimeFormatError('next_available is not text');
  try {
    return parseIsoDateTimeMicros(value);
  } catch (error) {
    if (error instanceof DateTimeFormatError) return error;
    throw error;
  }
}

export function readIdentityStatusRecord(record: JsonObject): IdentityStatus {
  const username = member(record, 'username');
  return {
    streak: wholeNumber(member(record, 'streak')),
    score: wholeNumber(member(record, 'score')),
    tier: readTier(record),
    username: username === undefined || username === null ? null : jsonText(username),
    nextAvailable: readNextAvailable(record),
  };
}

/** What a record without members reads as: the dashboard before its first status. */
export const EMPTY_STATUS: IdentityStatus = readIdentityStatusRecord(Object.create(null) as JsonObject);

function readRank(rank: JsonValue | undefined): Rank | null {
  if (!(rank instanceof JsonNumber) || !rank.isIntegerLiteral) return null;
  // Exact for integers of any size; "-0" reads as 0.
  return { digits: BigInt(rank.literal).toString(), value: rank.value };
}

/** A leaderboard row's tier: as received, unlike the identity's `readTier`. */
function readEntryTier(tier: JsonValue | undefined): string {
  return typeof tier === 'string' ? tier : DEFAULT_ENTRY_TIER;
}

function shownText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? NO_VALUE : jsonText(value);
}

export function readLeaderboardEntry(element: JsonValue): LeaderboardEntry {
  const entry = isJsonObject(element) ? element : (Object.create(null) as JsonObject);
  const id = member(entry, 'id');
  return {
    id: typeof id === 'string' ? id : null,
    rank: readRank(member(entry, 'rank')),
    handleText: shownText(member(entry, 'handle')),
    scoreText: shownText(member(entry, 'score')),
    tier: readEntryTier(member(entry, 'tier')),
  };
}

/** The entry is the user's own: its `id` is exactly the same text. */
export function isOwnEntry(entry: LeaderboardEntry, identityId: string): boolean {
  return entry.id === identityId;
}

/** The first own entry in list order, or null. */
export function findOwnEntry(entries: readonly LeaderboardEntry[], identityId: string): LeaderboardEntry | null {
  return entries.find((entry) => isOwnEntry(entry, identityId)) ?? null;
}
