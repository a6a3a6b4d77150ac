// The canonical timestamp a device signs: UTC, milliseconds always,
// microseconds only when they are not zero, and "+00:00" rather than "Z".
// Exactly one text per instant, so the signed payload can be rebuilt byte for
// byte and two texts never name the same moment.

const CANONICAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?\+00:00$/;

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The canonical text of an instant given in microseconds since the Unix epoch (a fraction is dropped). */
export function formatCanonicalTimestamp(epochMicros: number): string {
  const millisTotal = Math.floor(epochMicros / 1000);
  const micros = Math.floor(epochMicros) - millisTotal * 1000;
  const d = new Date(millisTotal);
  const head =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`;
  return `${head}${micros === 0 ? '' : pad(micros, 3)}+00:00`;
}

/** Microseconds since the Unix epoch, or null when the text is not in the canonical form. */
export function parseCanonicalTimestamp(text: string): number | null {
  const match = CANONICAL.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, millis, micros] = match;
  if (micros === '000') return null;
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), Number(millis));
  const epochMicros = date.getTime() * 1000 + (micros === undefined ? 0 : Number(micros));
  // Microseconds stay exact in a double until the year 2255; later texts cannot be compared safely.
  if (!Number.isSafeInteger(epochMicros)) return null;
  // Date rolls 31 April over into 1 May; the round trip refuses every such impossible date.
  return formatCanonicalTimestamp(epochMicros) === text ? epochMicros : null;
}

/** ISO 8601 with an explicit offset, the form of `next_available` and the evidence's instants. */
export function formatInstant(epochMillis: number): string {
  return formatCanonicalTimestamp(epochMillis * 1000);
}
