// Typed readers of the identity status record, the one place where its
// untrusted members become app values.
import { jsonText, member, JsonNumber, type JsonObject, type JsonValue } from './json_value';

function wholeNumber(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  const text = value instanceof JsonNumber || typeof value === 'string' ? jsonText(value) : '';
  if (!/^[+-]?[0-9]+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

export function readStreak(record: JsonObject): number {
  return wholeNumber(member(record, 'streak'));
}

export function readScore(record: JsonObject): number {
  return wholeNumber(member(record, 'score'));
}

export function readTier(record: JsonObject): string {
  const tier = member(record, 'tier');
  return tier === undefined || tier === null ? 'HARDWARE' : jsonText(tier).toUpperCase();
}

/** Null until a username is claimed. */
export function readUsername(record: JsonObject): string | null {
  const username = member(record, 'username');
  return username === undefined || username === null ? null : jsonText(username);
}

/** The raw `next_available` text, or null when the record leaves it out. */
export function readNextAvailableText(record: JsonObject): string | null {
  const value = member(record, 'next_available');
  return value === undefined || value === null ? null : jsonText(value);
}
