// The Android notification port against the real expo-notifications
// JavaScript, with only its native modules stood in for (jest-expo's): each
// channel and both notifications exactly as they reach the native side, the
// cancel of 666, the foreground handler, and the alarm record that finds a
// warning which fell due unseen.
import { DeviceEventEmitter } from 'react-native';
import { NotificationManager } from '../../src/services/notification_manager';
import { createLocalNotifications } from '../../src/platform/local_notifications';
import { installExpoNotificationsNatives, nativeAlarmRecord, nativeCalls, scheduledRequests } from './expo_notifications_natives';

// A development build, as the app ships: not Expo Go, where the library refuses to post on Android.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));
// The app's entry, without its screens.
jest.mock('../../src/main', () => ({ main: jest.fn() }));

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
  nativeAlarmRecord.clear();
  scheduledRequests.current = [];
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

test('the reaper warning: its instant kept, 666 cancelled and closed, then scheduled exactly five hours ahead on the critical channel, in red', async () => {
  await manager().scheduleReaperWarning();
  expect(nativeCalls).toEqual([
    ['CorvaneBackground.rememberAlarm', '666', Date.UTC(2026, 0, 1, 15)],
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
  expect(nativeCalls[4]).toEqual(['CorvaneBackground.rememberAlarm', '666', Date.UTC(2026, 0, 1, 19)]);
  expect(nativeCalls[5]).toEqual(['Scheduler.cancelScheduledNotificationAsync', '666']);
});

const FIFTEEN_UTC = Date.UTC(2026, 0, 1, 15);
const warningContent = { title: '🚨 IDENTITY AT RISK', body: 'You have missed a cycle. Revocation imminent.' };

/** What expo's native side does for a notification that falls due while the app is in front (ExpoHandlingDelegate.kt). */
async function dueInForeground(identifier: string): Promise<void> {
  DeviceEventEmitter.emit('onHandleNotification', {
    id: identifier,
    notification: { request: { identifier, content: warningContent, trigger: { type: 'date', value: FIFTEEN_UTC } }, date: FIFTEEN_UTC },
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('in the foreground', () => {
  test('before the handler is installed, a due notification gets no answer: the native side times out and shows nothing', async () => {
    // As in a context where nothing has installed it yet (earlier tests here have).
    (jest.requireActual('expo-notifications') as typeof import('expo-notifications')).setNotificationHandler(null);
    await dueInForeground('666');
    expect(nativeCalls.filter((call) => call[0] === 'Handler.handleNotificationAsync')).toEqual([]);
  });

  test('once installed at app start, 101 and 666 are shown as with the app closed, with sound and badge', async () => {
    createLocalNotifications().showWhileInForeground();
    for (const id of ['101', '666']) await dueInForeground(id);
    const behaviour = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true };
    expect(nativeCalls.filter((call) => call[0] === 'Handler.handleNotificationAsync')).toEqual([
      ['Handler.handleNotificationAsync', '101', behaviour],
      ['Handler.handleNotificationAsync', '666', behaviour],
    ]);
  });
});

describe('the alarm record', () => {
  test('scheduling the warning keeps its instant in our module', async () => {
    await manager().scheduleReaperWarning();
    expect(nativeAlarmRecord.get('666')).toBe(FIFTEEN_UTC);
  });

  const stored = (identifier: string) => ({ identifier, content: warningContent, trigger: { type: 'date', value: FIFTEEN_UTC, repeats: false } });

  test('due, and expo still lists it as scheduled: never shown, so it is shown now, on the critical channel, and the record dropped', async () => {
    nativeAlarmRecord.set('666', FIFTEEN_UTC);
    scheduledRequests.current = [stored('101'), stored('666')];
    now = FIFTEEN_UTC + 60_000;
    await expect(manager().catchUpReaperWarning({ rearm: true })).resolves.toBe('show');
    expect(nativeCalls.map((call) => call[0])).toEqual([
      'CorvaneBackground.rememberedAlarm',
      'Scheduler.getAllScheduledNotificationsAsync',
      'Scheduler.cancelScheduledNotificationAsync',
      'Presenter.dismissNotificationAsync',
      'Scheduler.scheduleNotificationAsync',
      'CorvaneBackground.forgetAlarm',
    ]);
    expect(nativeCalls[4]?.[3]).toEqual({ type: 'channel', channelId: 'corvane_critical' });
    expect(nativeAlarmRecord.has('666')).toBe(false);
  });

  test('due, and expo no longer lists it: it went off, nothing is shown again', async () => {
    nativeAlarmRecord.set('666', FIFTEEN_UTC);
    scheduledRequests.current = [stored('101')];
    now = FIFTEEN_UTC + 60_000;
    await expect(manager().catchUpReaperWarning({ rearm: true })).resolves.toBe('forget');
    expect(nativeCalls.some((call) => call[0] === 'Scheduler.scheduleNotificationAsync')).toBe(false);
  });

  test('ahead at app start: armed again at the very instant it was set for', async () => {
    nativeAlarmRecord.set('666', FIFTEEN_UTC);
    now = FIFTEEN_UTC - 3_600_000;
    await expect(manager().catchUpReaperWarning({ rearm: true })).resolves.toBe('rearm');
    expect(nativeCalls.at(-1)).toEqual([
      'Scheduler.scheduleNotificationAsync',
      '666',
      expect.objectContaining(warningContent),
      { type: 'date', timestamp: FIFTEEN_UTC, channelId: 'corvane_critical' },
    ]);
  });
});

test('the app entry installs the handler and checks for a missed warning before main starts the screens', async () => {
  (jest.requireActual('expo-notifications') as typeof import('expo-notifications')).setNotificationHandler(null);
  const { main } = jest.requireMock<{ main: jest.Mock }>('../../src/main');
  // What falls due the moment main runs is already answered.
  main.mockImplementation(() => void dueInForeground('666'));
  jest.requireActual('../../index');
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(main).toHaveBeenCalledTimes(1);
  expect(nativeCalls.map((call) => call[0])).toEqual(
    expect.arrayContaining(['Handler.handleNotificationAsync', 'CorvaneBackground.rememberedAlarm']),
  );
});
