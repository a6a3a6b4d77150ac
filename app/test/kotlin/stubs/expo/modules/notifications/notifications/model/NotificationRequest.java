// real: expo-notifications/android/src/main/java/expo/modules/notifications/notifications/model/NotificationRequest.java
package expo.modules.notifications.notifications.model;

public class NotificationRequest {
  public String getIdentifier() { throw new UnsupportedOperationException(); }
}
