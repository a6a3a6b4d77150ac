// real: expo-notifications/android/src/main/java/expo/modules/notifications/service/delegates/ExpoSchedulingDelegate.kt
@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.notifications.service.delegates

import android.content.Context
import expo.modules.notifications.notifications.model.NotificationRequest

class ExpoSchedulingDelegate(protected val context: Context) {
  fun getScheduledNotification(identifier: String): NotificationRequest? = throw UnsupportedOperationException()
  fun scheduleNotification(request: NotificationRequest) { throw UnsupportedOperationException() }
  fun triggerNotification(identifier: String) { throw UnsupportedOperationException() }
}
