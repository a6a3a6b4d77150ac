// The platform's local notification service: channels where the platform
// has them, immediate notifications, one exact one-shot alarm per id, and
// cancelling by id. Each platform file (index.web.ts,
// index.native.ts) provides `createLocalNotifications`.
// Failures of the service are PlatformErrors and reach the caller.

/** Android's importance levels by their platform numbers: min 1, low 2, default 3, high 4, max 5. */
export type Importance = 1 | 2 | 3 | 4 | 5;

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: Importance;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showBadge: boolean;
  readonly enableLights: boolean;
  /** 0xAARRGGBB, or null for the device's own. */
  readonly lightColor: number | null;
  readonly audioUsage: 'notification';
}

export interface LocalNotification {
  /** Also the notification's tag: a new one with the same id replaces the old. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly importance: Importance;
  readonly priority: 'low' | 'high';
  /** 0xAARRGGBB accent, or null for none. */
  readonly color: number | null;
  readonly fullScreenIntent: boolean;
  readonly payload: string;
}

/** The channel service, which only Android has. */
export interface AndroidNotificationChannels {
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

/**
 * Android's own record of the exact alarms we set, kept beside the
 * notification service's store: the service forgets an alarm that a reboot
 * or a force-stop took, so the app looks here for one whose instant passed
 * without its notification being shown.
 */
export interface AlarmRecord {
  /** Keeps `atEpochMs` as the instant of alarm `id` (before it is scheduled). */
  remember(id: number, atEpochMs: number): Promise<void>;
  /** The instant kept for `id`, or null. */
  remembered(id: number): Promise<number | null>;
  /** Drops the instant kept for `id` if it is still `atEpochMs`; a newer one stays. */
  forget(id: number, atEpochMs: number): Promise<void>;
  /** Whether the service still holds `id` as scheduled, that is: its alarm has not gone off. */
  stillScheduled(id: number): Promise<boolean>;
}

export interface LocalNotifications {
  /**
   * From now on a notification that falls due while the app is in front is
   * shown as it would be with the app closed. Called once at app start,
   * before anything can fire. Taps still reach no handler of ours.
   */
  showWhileInForeground(): void;
  /** Sets up the service; taps open the app and reach no handler of ours. */
  initialize(settings: { readonly defaultIcon: string }): Promise<void>;
  /** null where the platform has no notification channels. */
  readonly androidChannels: AndroidNotificationChannels | null;
  show(notification: LocalNotification): Promise<void>;
  /** Once, at `atEpochMs` (UTC), exact and allowed while the device idles. */
  scheduleExact(notification: LocalNotification, atEpochMs: number): Promise<void>;
  /** Removes a pending one and closes a shown one. */
  cancel(id: number): Promise<void>;
  /** null where the service itself shows an alarm that fell due unseen (the web: at the worker's next wake-up). */
  readonly alarmRecord: AlarmRecord | null;
}

export declare function createLocalNotifications(): LocalNotifications;
