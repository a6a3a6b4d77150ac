// Local notifications on the web: shown through the service worker's
// registration, with the id as the tag so a new one replaces the old.
// The browser cannot schedule, so a scheduled notification is kept in
// IndexedDB with its instant, and the worker's first wake-up at or after
// that instant shows it.
import { openDatabase, requestResult, transactionDone, withDatabase } from './indexed_db';
import type { LocalNotification, LocalNotifications } from '../local_notifications';
import { debugLog, errorText } from '../../log';
import { PlatformError } from '../platform_error';
import { serviceWorkerRegistration } from './service_worker';

export interface PendingNotification {
  /** The notification's id as text, the store's key. */
  readonly id: string;
  readonly at: number;
  readonly notification: LocalNotification;
}

export interface PendingNotificationStore {
  put(entry: PendingNotification): Promise<void>;
  remove(id: string): Promise<void>;
  all(): Promise<PendingNotification[]>;
}

/** The part of a ServiceWorkerRegistration that notifications use. */
export interface NotificationRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly { close(): void }[]>;
}

export interface WebNotificationDeps {
  readonly store: PendingNotificationStore;
  readonly registration: () => Promise<NotificationRegistration>;
}

export const NOTIFICATIONS_DB = 'corvane-notifications';
export const PENDING_STORE = 'pending';

function open(): Promise<IDBDatabase> {
  return openDatabase(NOTIFICATIONS_DB, 1, (db) => {
    db.createObjectStore(PENDING_STORE, { keyPath: 'id' });
  });
}

export function indexedDbPendingStore(): PendingNotificationStore {
  const write = (action: string, change: (store: IDBObjectStore) => void) =>
    withDatabase(open, 'NOTIFICATIONS', action, async (db) => {
      const tx = db.transaction(PENDING_STORE, 'readwrite');
      change(tx.objectStore(PENDING_STORE));
      await transactionDone(tx);
    });
  return {
    put: (entry) => write('schedule', (store) => store.put(entry)),
    remove: (id) => write('cancel', (store) => store.delete(id)),
    all: () =>
      withDatabase(open, 'NOTIFICATIONS', 'read schedule', (db) =>
        requestResult<PendingNotification[]>(db.transaction(PENDING_STORE).objectStore(PENDING_STORE).getAll()),
      ),
  };
}

export function realWebNotificationDeps(): WebNotificationDeps {
  return { store: indexedDbPendingStore(), registration: serviceWorkerRegistration };
}

const tagOf = (id: number) => String(id);

async function show(deps: WebNotificationDeps, notification: LocalNotification): Promise<void> {
  const options: NotificationOptions & { renotify: boolean } = {
    body: notification.body,
    tag: tagOf(notification.id),
    // A replacement alerts again, as a re-posted notification does on a phone.
    renotify: true,
    // The closest the web has to a full-screen alert: it stays until dismissed.
    requireInteraction: notification.fullScreenIntent,
    silent: false,
    data: { id: notification.id, payload: notification.payload },
  };
  try {
    await (await deps.registration()).showNotification(notification.title, options);
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw new PlatformError('NOTIFICATIONS', error instanceof Error ? error.message : String(error));
  }
}

export function createWebLocalNotifications(deps: WebNotificationDeps): LocalNotifications {
  return {
    // The worker shows every notification, whether a page of the app is in front or not.
    showWhileInForeground: () => undefined,
    // Browsers need no set-up, and show the site's own icon.
    initialize: async () => undefined,
    androidChannels: null,
    show: (notification) => show(deps, notification),
    scheduleExact: (notification, atEpochMs) => deps.store.put({ id: tagOf(notification.id), at: atEpochMs, notification }),
    cancel: async (id) => {
      await deps.store.remove(tagOf(id));
      for (const shown of await (await deps.registration()).getNotifications({ tag: tagOf(id) })) shown.close();
    },
    // A due one stays in the store until the worker has shown it (deliverDueNotifications).
    alarmRecord: null,
  };
}

/**
 * Shows every pending notification whose instant has come, in order, and
 * takes it from the store. One that cannot be shown (notifications denied,
 * most often) is dropped with a log line: kept, it would fail again on
 * every wake-up, and its moment has passed.
 */
export async function deliverDueNotifications(deps: WebNotificationDeps, now: number): Promise<void> {
  const due = (await deps.store.all()).filter((entry) => entry.at <= now).sort((a, b) => a.at - b.at);
  for (const entry of due) {
    try {
      await show(deps, entry.notification);
    } catch (error) {
      debugLog(`Notification Dropped: ${entry.id} could not be shown: ${errorText(error)}`);
    }
    await deps.store.remove(entry.id);
  }
}
