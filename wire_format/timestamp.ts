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

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar, any year from 0. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

const isLeapYear = (year: number): boolean => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Microseconds since the Unix epoch, or null when the text is not in the canonical form. Every
 * field is checked against the calendar (no 31 April, no 24:00, no leap second), so a text that
 * reads back is exactly the one its instant formats to. Servers read one per request, so this is
 * arithmetic rather than a round trip through Date and the formatter.
 */
export function parseCanonicalTimestamp(text: string): number | null {
  const match = CANONICAL.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, millis, micros] = match;
  if (micros === '000') return null;
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  const h = Number(hour);
  const min = Number(minute);
  const s = Number(second);
  if (m < 1 || m > 12 || d < 1 || h > 23 || min > 59 || s > 59) return null;
  if (d > (m === 2 && isLeapYear(y) ? 29 : (DAYS_IN_MONTH[m - 1] as number))) return null;
  const epochMillis = daysFromCivil(y, m, d) * 86_400_000 + h * 3_600_000 + min * 60_000 + s * 1000 + Number(millis);
  const epochMicros = epochMillis * 1000 + (micros === undefined ? 0 : Number(micros));
  // Microseconds stay exact in a double until the year 2255; later texts cannot be compared safely.
  return Number.isSafeInteger(epochMicros) ? epochMicros : null;
}

/** ISO 8601 with an explicit offset, the form of `next_available` and the evidence's instants. */
export function formatInstant(epochMillis: number): string {
  return formatCanonicalTimestamp(epochMillis * 1000);
}
