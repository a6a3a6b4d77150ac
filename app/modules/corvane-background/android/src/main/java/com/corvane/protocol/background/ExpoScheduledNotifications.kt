package com.corvane.protocol.background

import android.content.Context
import expo.modules.notifications.service.delegates.ExpoSchedulingDelegate

/** expo-notifications' own scheduling delegate, the one its service and its boot set-up use. */
class ExpoScheduledNotifications(context: Context) : ScheduledNotifications {
  private val delegate = ExpoSchedulingDelegate(context)

  // Reads its SharedPreferences store; null for none, or one it cannot read (ExpoSchedulingDelegate.kt:36-44).
  override fun isScheduled(identifier: String): Boolean = delegate.getScheduledNotification(identifier) != null

  // What its alarm does when it goes off: hands the notification on to be
  // shown (posted in the background, through the app's handler in front),
  // then schedules it again, which drops it, its date being past
  // (ExpoSchedulingDelegate.kt:72-76). An alarm still set for it later finds
  // no request and is dropped unseen (:77-88): it is shown once.
  override fun showNow(identifier: String) = delegate.triggerNotification(identifier)

  // Saved again and its alarm set at its stored date, exact when the app may
  // schedule exact alarms (ExpoSchedulingDelegate.kt:61-67, 105-121); the
  // same PendingIntent, so the alarm set before is replaced.
  override fun rearm(identifier: String) {
    delegate.getScheduledNotification(identifier)?.let(delegate::scheduleNotification)
  }
}
