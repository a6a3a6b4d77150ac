// The canonical timestamp that heartbeats sign: UTC, milliseconds always,
// microseconds only when they are not all zero, and "+00:00", never "Z".
// Its text is the server's too (corvane-wire-format); the clock is the app's.
import { formatCanonicalTimestamp } from 'corvane-wire-format/timestamp';

interface HighResolutionTimer {
  readonly timeOrigin?: number;
  now(): number;
}

/**
 * Wall-clock microseconds. `Date.now()` is the truth; the high-resolution
 * timer only contributes the digits below the millisecond, and only while
 * it still agrees with the wall clock to the millisecond (it is monotonic,
 * so it stops during sleep and drifts away from the server's clock).
 */
export function wallClockMicros(
  wallNow: () => number = Date.now,
  timer: HighResolutionTimer | undefined = (globalThis as { performance?: HighResolutionTimer }).performance,
): number {
  const wallMs = wallNow();
  if (timer && typeof timer.timeOrigin === 'number' && timer.timeOrigin > 0) {
    const micros = Math.floor((timer.timeOrigin + timer.now()) * 1000);
    if (Math.floor(micros / 1000) === wallMs) return micros;
  }
  return wallMs * 1000;
}

export class TimeHelper {
  static canonicalUtcTimestamp(): string {
    return TimeHelper.formatCanonical(wallClockMicros());
  }

  static formatCanonical(epochMicroseconds: number): string {
    return formatCanonicalTimestamp(epochMicroseconds);
  }
}
