package com.corvane.protocol.background

// An exact alarm whose notification falls due unseen: expo-notifications
// re-arms its stored date triggers at boot but drops one whose date has
// passed without showing it (ExpoSchedulingDelegate.kt:22-31 and 61-64,
// DateTrigger.nextTriggerDate in NotificationTriggers.kt:64-72), a
// force-stop clears the alarm, and without the exact-alarm grant it is
// inexact. The app keeps each alarm's instant in the alarm record
// (AlarmRecord.kt); this is what is done with it. The app's JavaScript
// follows the same rule (src/utils/missed_alarm.ts) over the same cases
// (test/fixtures/missed_alarm_steps.tsv). Free of Android types.

enum class MissedAlarmStep { NONE, SHOW, FORGET, REARM }

/**
 * [stillScheduled]: whether expo's store still holds the request. A date
 * request stays there until its alarm goes off; then it is handed on to be
 * shown and scheduled again, which removes it, its date being past
 * (ExpoSchedulingDelegate.kt:72-76, then 61-64). Still there with its
 * instant past therefore means never shown.
 */
fun missedAlarmStep(rememberedAt: Long?, now: Long, stillScheduled: Boolean, rearm: Boolean): MissedAlarmStep = when {
  rememberedAt == null -> MissedAlarmStep.NONE
  rememberedAt <= now -> if (stillScheduled) MissedAlarmStep.SHOW else MissedAlarmStep.FORGET
  rearm -> MissedAlarmStep.REARM
  else -> MissedAlarmStep.NONE
}

/** The instants kept by the app, by notification identifier, in epoch milliseconds. */
interface AlarmInstants {
  fun all(): Map<String, Long>
  fun remember(identifier: String, atEpochMs: Long)
  /** Drops the instant if it is still [atEpochMs]: one remembered since stays. */
  fun forget(identifier: String, atEpochMs: Long)
}

/** expo-notifications' scheduled requests, as our receivers use them. */
interface ScheduledNotifications {
  fun isScheduled(identifier: String): Boolean
  /** Shows it now through expo's own delivery, which then drops the request. */
  fun showNow(identifier: String)
  /** Sets its alarm again at the instant expo stored for it. */
  fun rearm(identifier: String)
}

/**
 * Every remembered alarm, caught up: shown now when it fell due unseen
 * (and forgotten, so it is shown once), forgotten when it went off, and,
 * with [rearm], set again at its own instant when it is still ahead.
 */
fun catchUpMissedAlarms(instants: AlarmInstants, scheduled: ScheduledNotifications, now: Long, rearm: Boolean): Map<String, MissedAlarmStep> =
  instants.all().mapValues { (identifier, at) ->
    val stillScheduled = scheduled.isScheduled(identifier)
    val step = missedAlarmStep(at, now, stillScheduled, rearm)
    when (step) {
      MissedAlarmStep.SHOW -> {
        scheduled.showNow(identifier)
        instants.forget(identifier, at)
      }
      MissedAlarmStep.FORGET -> instants.forget(identifier, at)
      // Only a request that expo still holds can be re-armed here; the app
      // itself schedules a lost one again at its next start.
      MissedAlarmStep.REARM -> if (stillScheduled) scheduled.rearm(identifier)
      MissedAlarmStep.NONE -> Unit
    }
    step
  }
