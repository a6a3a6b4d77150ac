// When the web scheduler runs a registered task. The browser gives no
// periodic scheduler that is always granted, so the service worker decides
// on every wake-up whether a run is due, from this record alone.
import type { PeriodicTaskRegistration } from '../background_scheduler';

export interface ScheduledTaskRecord {
  readonly registration: PeriodicTaskRegistration;
  readonly registeredAt: number;
  /** Start of the latest run, epoch ms; null before the first. */
  readonly lastRunAt: number | null;
  readonly lastOutcome: boolean | null;
  readonly lastSuccessAt: number | null;
  readonly consecutiveFailures: number;
  /** What a run that threw instead of answering said, for whoever reads the record. */
  readonly lastError: string | null;
  readonly runs: number;
}

/** A new registration, or the one already there when the policy keeps it. */
export function applyRegistration(
  existing: ScheduledTaskRecord | undefined,
  registration: PeriodicTaskRegistration,
  now: number,
): ScheduledTaskRecord {
  if (existing && registration.existingWorkPolicy === 'keep') return existing;
  return {
    registration,
    registeredAt: now,
    lastRunAt: null,
    lastOutcome: null,
    lastSuccessAt: null,
    consecutiveFailures: 0,
    lastError: null,
    runs: 0,
  };
}

/**
 * Linear: the delay grows by one step per consecutive failure. It never
 * exceeds the frequency, so a failing node retries at least as often as a
 * healthy one runs.
 */
export function backoffMs(record: ScheduledTaskRecord): number {
  const { backoffDelaySeconds, frequencySeconds } = record.registration;
  return Math.min(backoffDelaySeconds * record.consecutiveFailures, frequencySeconds) * 1000;
}

/** The first run is due at registration, as a periodic job without initial delay. */
export function nextRunAt(record: ScheduledTaskRecord): number {
  if (record.lastRunAt === null) return record.registeredAt;
  if (record.lastOutcome === true) return record.lastRunAt + record.registration.frequencySeconds * 1000;
  return record.lastRunAt + backoffMs(record);
}

/**
 * A clock set back before the last run would otherwise hold every run
 * until it catches up again, possibly for days; such a run is due at once.
 */
export function isDue(record: ScheduledTaskRecord, now: number): boolean {
  if (record.lastRunAt !== null && now < record.lastRunAt) return true;
  return now >= nextRunAt(record);
}

/** The record after a run that started at `startedAt`; `error` when the body threw. */
export function recordRun(record: ScheduledTaskRecord, outcome: boolean, startedAt: number, error: string | null = null): ScheduledTaskRecord {
  return {
    ...record,
    lastRunAt: startedAt,
    lastOutcome: outcome,
    lastSuccessAt: outcome ? startedAt : record.lastSuccessAt,
    consecutiveFailures: outcome ? 0 : record.consecutiveFailures + 1,
    lastError: error,
    runs: record.runs + 1,
  };
}
