// Android local notifications on expo-notifications: channels, immediate
// notifications, exact date triggers (AlarmManager's exact-while-idle when
// the app may schedule exact alarms, else its inexact while-idle alarm)
// and cancelling by id, with the ids as text ("101", "666").
//
// Exact alarms need the user's grant from Android 14 on, which onboarding
// asks for (permissions.native.ts); without it the warning comes late.
//
// Beside expo's own store, our CorvaneBackground module keeps the instant of
// each exact alarm (the alarm record): expo drops a date that passed while
// the phone was off, and a force-stop clears the alarm itself.
//
// Not expressible here: a full-screen intent (the build removes its
// permission; the reaper warning is a heads-up notification on the max
// channel instead); a per-notification importance (Android 8+ takes it from
// the channel; priority is set for older versions); the default icon, which
// comes from the build's notification icon setting rather than from code.
import type * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';
import { CORVANE_BACKGROUND_MODULE, optionalCorvaneBackground } from '../../../modules/corvane-background';
import type { AlarmRecord, Importance, LocalNotification, LocalNotifications, NotificationChannel } from '.';
import { presentModule, toPlatformError } from '../native_errors';
import type { Implements } from '../../utils/implements';

/**
 * Loaded on first use: evaluating expo-notifications registers native
 * listeners at once, which fails wherever its native module is missing
 * (component tests of the screens that start the miner, for one).
 */
function expoNotifications(): typeof ExpoNotifications {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a static import would evaluate the module at once
  return require('expo-notifications') as typeof ExpoNotifications;
}

function androidImportance(importance: Importance): ExpoNotifications.AndroidImportance {
  const levels = expoNotifications().AndroidImportance;
  return { 1: levels.MIN, 2: levels.LOW, 3: levels.DEFAULT, 4: levels.HIGH, 5: levels.MAX }[importance];
}

/** 0xAARRGGBB as Android's colour text "#AARRGGBB". */
function colorText(argb: number): string {
  return `#${(argb >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;
}

async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toPlatformError(error, 'NOTIFICATIONS');
  }
}

function content(notification: LocalNotification): ExpoNotifications.NotificationContentInput {
  const Notifications = expoNotifications();
  return {
    title: notification.title,
    body: notification.body,
    data: { payload: notification.payload },
    sound: 'default',
    priority: notification.priority === 'high' ? Notifications.AndroidNotificationPriority.HIGH : Notifications.AndroidNotificationPriority.LOW,
    ...(notification.color === null ? {} : { color: colorText(notification.color) }),
  };
}

function createChannel(channel: NotificationChannel): Promise<void> {
  return call(async () => {
    const Notifications = expoNotifications();
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: androidImportance(channel.importance),
      sound: channel.playSound ? 'default' : null,
      enableVibrate: channel.enableVibration,
      showBadge: channel.showBadge,
      enableLights: channel.enableLights,
      ...(channel.lightColor === null ? {} : { lightColor: colorText(channel.lightColor) }),
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  });
}

/**
 * While the app is in front, expo hands a due notification to the JavaScript
 * handler instead of posting it (ExpoHandlingDelegate.kt:113-120), and with
 * no handler, or none that answers within 3 s, SingleNotificationHandlerTask
 * (SingleNotificationHandlerTask.java:67-74, 116-123) times out and
 * nothing is shown. This handler answers at once: show it as with the app closed.
 */
function installForegroundHandler(): void {
  expoNotifications().setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true }),
  });
}

const corvaneBackground = () => presentModule(optionalCorvaneBackground(), CORVANE_BACKGROUND_MODULE);

const alarmRecord: AlarmRecord = {
  remember: (id, atEpochMs) => call(() => corvaneBackground().rememberAlarm(String(id), atEpochMs)),
  remembered: (id) => call(() => corvaneBackground().rememberedAlarm(String(id))),
  forget: (id, atEpochMs) => call(() => corvaneBackground().forgetAlarm(String(id), atEpochMs)),
  // A date request stays in expo's store until its alarm goes off: then it is
  // handed on to be shown and scheduled again, which removes it, its date
  // being past (ExpoSchedulingDelegate.kt:72-76 and 61-64,
  // NotificationTriggers.kt:64-72). Still listed means never shown.
  stillScheduled: (id) =>
    call(async () => (await expoNotifications().getAllScheduledNotificationsAsync()).some((request) => request.identifier === String(id))),
};

export function createLocalNotifications(): LocalNotifications {
  return {
    showWhileInForeground: installForegroundHandler,
    // Again here, for a context that a background run started: the same handler, replaced by itself.
    initialize: () => call(async () => installForegroundHandler()),
    androidChannels: Platform.OS === 'android' ? { createNotificationChannel: createChannel } : null,
    show: (notification) =>
      call(async () => {
        await expoNotifications().scheduleNotificationAsync({
          identifier: String(notification.id),
          content: content(notification),
          trigger: { channelId: notification.channelId },
        });
      }),
    scheduleExact: (notification, atEpochMs) =>
      call(async () => {
        const Notifications = expoNotifications();
        await Notifications.scheduleNotificationAsync({
          identifier: String(notification.id),
          content: content(notification),
          trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: atEpochMs, channelId: notification.channelId },
        });
      }),
    cancel: (id) =>
      call(async () => {
        const Notifications = expoNotifications();
        await Notifications.cancelScheduledNotificationAsync(String(id));
        await Notifications.dismissNotificationAsync(String(id));
      }),
    alarmRecord,
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
