package com.corvane.protocol.background

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

private const val TAG = "CorvaneMissedAlarms"

/**
 * After a reboot (the actions expo-notifications re-arms on,
 * NotificationsService.kt:33-39), an alarm whose instant passed while the
 * phone was off is shown now, once. Declared with a higher priority than
 * expo's receiver (priority -1 in its AndroidManifest.xml): the boot
 * broadcast is ordered, so this runs, and finishes, before expo's set-up
 * drops the past request (ExpoSchedulingDelegate.kt:22-31, 61-64). Alarms
 * still ahead are expo's to re-arm.
 */
class MissedAlarmBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val steps = catchUpMissedAlarms(AlarmRecord(context), ExpoScheduledNotifications(context), System.currentTimeMillis(), rearm = false)
    Log.i(TAG, "After ${intent.action}: $steps")
  }
}
