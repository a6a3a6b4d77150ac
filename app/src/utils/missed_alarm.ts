// What to do with an exact alarm whose instant the app kept (the alarm
// record), once the app or a background run starts, or the phone has booted.
// The same rule runs in Kotlin in our boot and exact-alarm receivers
// (MissedAlarms.kt); test/fixtures/missed_alarm_steps.tsv holds the cases both follow.

/**
 * - `show`: the instant has passed and the notification service still holds
 *   the alarm, so it never went off: show it now, once.
 * - `forget`: the instant has passed and the service no longer holds it: it
 *   went off and was shown; the record has served.
 * - `rearm`: still ahead, and re-arming was asked for: set it again at the
 *   same instant (exact, if the grant came since; after a force-stop, again at all).
 * - `none`: nothing kept, or still ahead and left as it is.
 */
export type MissedAlarmStep = 'none' | 'show' | 'forget' | 'rearm';

export function missedAlarmStep(rememberedAt: number | null, now: number, stillScheduled: boolean, rearm: boolean): MissedAlarmStep {
  if (rememberedAt === null) return 'none';
  if (rememberedAt <= now) return stillScheduled ? 'show' : 'forget';
  return rearm ? 'rearm' : 'none';
}
