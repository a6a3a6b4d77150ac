// Web local notifications: the Notification API through the service
// worker's registration, scheduled ones kept in IndexedDB (web_notifications.ts).
import type { LocalNotifications } from './local_notifications';
import { createWebLocalNotifications, realWebNotificationDeps } from './web_notifications';

export function createLocalNotifications(): LocalNotifications {
  return createWebLocalNotifications(realWebNotificationDeps());
}
