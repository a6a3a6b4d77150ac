// Web local notifications: the Notification API through the service
// worker's registration, scheduled ones kept in IndexedDB (web/notifications.ts).
import type { LocalNotifications } from '.';
import { createWebLocalNotifications, realWebNotificationDeps } from '../web/notifications';
import type { Implements } from '../../utils/implements';

export function createLocalNotifications(): LocalNotifications {
  return createWebLocalNotifications(realWebNotificationDeps());
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
