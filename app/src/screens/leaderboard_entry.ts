// Typed readers of the leaderboard's entries. The server's list arrives as
// received, so an element may be anything JSON can hold; every reader here
// answers for any of them.
//
// How a bad entry is shown: an element that is not an object reads as an
// object without members. Any integer `rank` is a place, 0 and negative
// ones included (so 0 reads "00" and is a podium place, being at most 3);
// a `rank` that is missing or not a whole-number literal reads as no rank:
// "--" in the dim colour, no podium.
// A `tier` that is missing or not text reads as "STEEL". A `handle` or
// `score` that is missing or null reads as "--"; any other value shows its
// text form.
import { isJsonObject, jsonText, JsonNumber, member, type JsonValue } from '../json_value';

export const NO_VALUE = '--';
export const DEFAULT_TIER = 'STEEL';

function entryMember(entry: JsonValue, name: string): JsonValue | undefined {
  return isJsonObject(entry) ? member(entry, name) : undefined;
}

/** The entry is the user's own: its `id` is exactly the same text. */
export function isOwnEntry(entry: JsonValue, identityId: string): boolean {
  const id = entryMember(entry, 'id');
  return typeof id === 'string' && id === identityId;
}

/** The first own entry in list order, or null. */
export function findOwnEntry(entries: readonly JsonValue[], identityId: string): JsonValue | null {
  for (const entry of entries) if (isOwnEntry(entry, identityId)) return entry;
  return null;
}

export interface Rank {
  /** The integer in decimal, unpadded, with its sign when negative. */
  readonly digits: string;
  readonly value: number;
}

/** The entry's place, or null when it has none that can be shown as one. */
export function readRank(entry: JsonValue): Rank | null {
  const rank = entryMember(entry, 'rank');
  if (!(rank instanceof JsonNumber) || !rank.isIntegerLiteral) return null;
  // Exact for integers of any size; "-0" reads as 0.
  return { digits: BigInt(rank.literal).toString(), value: rank.value };
}

export function readEntryTier(entry: JsonValue): string {
  const tier = entryMember(entry, 'tier');
  return typeof tier === 'string' ? tier : DEFAULT_TIER;
}

function shownText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? NO_VALUE : jsonText(value);
}

export function readHandle(entry: JsonValue): string {
  return shownText(entryMember(entry, 'handle'));
}

export function readScoreText(entry: JsonValue): string {
  return shownText(entryMember(entry, 'score'));
}
