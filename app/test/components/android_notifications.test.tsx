// The Android notification port against the real expo-notifications
// JavaScript, with only its native modules stood in for (jest-expo's): each
// channel and both notifications exactly as they reach the native side, and
// the cancel of 666.
import { NotificationManager } from '../../src/services/notification_manager';
import { createLocalNotifications } from '../../src/platform/local_notifications';
import { installExpoNotificationsNatives, nativeCalls } from './expo_notifications_natives';

// A development build, as the app ships: not Expo Go, where the library refuses to post on Android.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));

installExpoNotificationsNatives();

// Expo's own importance levels, which its native side turns into Android's (MAX -> 5, HIGH -> 4, DEFAULT -> 3).
const EXPO_IMPORTANCE = { max: 7, high: 6, default: 5 };
const NOTIFICATION_USAGE = 5; // AudioAttributes.USAGE_NOTIFICATION
const channel = (id: string, name: string, description: string, importance: number, lights: object) => [
  'ChannelManager.setNotificationChannelAsync',
  id,
  {
    name,
    description,
    importance,
    sound: 'default',
    enableVibrate: true,
    showBadge: true,
    ...lights,
    audioAttributes: { usage: NOTIFICATION_USAGE },
  },
];

const TEN_UTC = Date.UTC(2026, 0, 1, 10);
let now = TEN_UTC;
const manager = () => new NotificationManager(createLocalNotifications(), () => now);

beforeEach(() => {
  nativeCalls.length = 0;
  now = TEN_UTC;
});

test('initialize creates the three channels, in order, as the table gives them', async () => {
  await manager().initialize();
  expect(nativeCalls).toEqual([
    channel('corvane_critical', 'Critical Alerts', 'Notifications when identity revocation is imminent.', EXPO_IMPORTANCE.max, {
      enableLights: true,
      lightColor: '#FFFF0000',
    }),
    channel('corvane_maintenance', 'Signal Maintenance', 'Alerts when background synchronization is delayed.', EXPO_IMPORTANCE.high, {
      enableLights: false,
    }),
    channel('corvane_updates', 'Mission Updates', 'Rank upgrades and daily summaries.', EXPO_IMPORTANCE.default, { enableLights: false }),
  ]);
});

test('the mission brief is shown at once on the updates channel, low priority, without a colour', async () => {
  await manager().showMissionBrief(12);
  expect(nativeCalls).toEqual([
    [
      'Scheduler.scheduleNotificationAsync',
      '101',
      {
        title: 'Genesis Update',
        body: 'Day 2/14 complete. Active Anchors: 20. 72 cycles remaining until Genesis.',
        data: { payload: '' },
        sound: 'default',
        priority: 'low',
      },
      { type: 'channel', channelId: 'corvane_updates' },
    ],
  ]);
});

test('the reaper warning: 666 cancelled and closed, then scheduled exactly five hours ahead on the critical channel, in red', async () => {
  await manager().scheduleReaperWarning();
  expect(nativeCalls).toEqual([
    ['Scheduler.cancelScheduledNotificationAsync', '666'],
    ['Presenter.dismissNotificationAsync', '666'],
    [
      'Scheduler.scheduleNotificationAsync',
      '666',
      {
        title: '🚨 IDENTITY AT RISK',
        body: 'You have missed a cycle. Revocation imminent.',
        data: { payload: '' },
        sound: 'default',
        priority: 'high',
        color: '#FFFF0000',
      },
      // 10:00 UTC -> 15:00 UTC
      { type: 'date', timestamp: Date.UTC(2026, 0, 1, 15), channelId: 'corvane_critical' },
    ],
  ]);
});

test('two warnings one after the other leave one, at the later time: the same id, cancelled before each', async () => {
  const notifications = manager();
  await notifications.scheduleReaperWarning();
  now += 4 * 3600_000;
  await notifications.scheduleReaperWarning();
  const scheduled = nativeCalls.filter((call) => call[0] === 'Scheduler.scheduleNotificationAsync');
  expect(scheduled.map((call) => [call[1], (call[3] as { timestamp: number }).timestamp])).toEqual([
    ['666', Date.UTC(2026, 0, 1, 15)],
    ['666', Date.UTC(2026, 0, 1, 19)],
  ]);
  expect(nativeCalls[3]).toEqual(['Scheduler.cancelScheduledNotificationAsync', '666']);
});
