package com.corvane.protocol.background

import android.app.AlarmManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import android.util.Log

private const val TAG = "CorvaneMissedAlarms"

/**
 * When the user grants exact alarms (Android 12+ sends
 * ACTION_SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED on the grant, and
 * expo-notifications does not listen for it): alarms set inexact before
 * are set again at their own instants, now exact (ExpoSchedulingDelegate.kt:105-112);
 * one that already fell due unseen is shown now.
 */
class ExactAlarmGrantReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != AlarmManager.ACTION_SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED) return
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return
    val alarms = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
    if (!alarms.canScheduleExactAlarms()) return
    val steps = catchUpMissedAlarms(AlarmRecord(context), ExpoScheduledNotifications(context), System.currentTimeMillis(), rearm = true)
    Log.i(TAG, "Exact alarms granted: $steps")
  }
}
