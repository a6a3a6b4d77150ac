// Web local notifications: the Notification API through the service
// worker's registration, scheduled ones kept in IndexedDB (web/notifications.ts).
import type { LocalNotifications } from '.';
import { createWebLocalNotifications, realWebNotificationDeps } from '../web/notifications';

export function createLocalNotifications(): LocalNotifications {
  return createWebLocalNotifications(realWebNotificationDeps());
}
