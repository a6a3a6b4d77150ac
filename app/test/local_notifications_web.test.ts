import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createWebLocalNotifications, deliverDueNotifications, type WebNotificationDeps } from '../src/platform/web/notifications';
import type { LocalNotification } from '../src/platform/local_notifications';
import { NotificationManager } from '../src/services/notification_manager';
import { FakeNotificationRegistration, MemoryPendingStore } from './fakes/web_background';
import { captureLog } from './support/log_capture';

const at = (hh: number, mm = 0) => Date.UTC(2025, 2, 1, hh, mm, 0);

const REAPER_LIKE: LocalNotification = {
  id: 0,
  title: '',
  body: '',
  channelId: 'corvane_critical',
  channelName: 'Critical Alerts',
  importance: 5,
  priority: 'high',
  color: null,
  fullScreenIntent: true,
  payload: '',
};

function web() {
  const store = new MemoryPendingStore();
  const registration = new FakeNotificationRegistration();
  const deps: WebNotificationDeps = { store, registration: async () => registration };
  const clock = { now: at(10) };
  const manager = new NotificationManager(createWebLocalNotifications(deps), () => clock.now);
  const pending = () => [...store.entries.values()].map((e) => [e.id, new Date(e.at).toISOString()]);
  return { store, registration, deps, clock, manager, pending, wake: (now: number) => deliverDueNotifications(deps, now) };
}

describe('the reaper warning on the web', () => {
  test('two schedules leave exactly one pending, at the later instant', async () => {
    const w = web();
    await w.manager.scheduleReaperWarning();
    w.clock.now = at(10, 30);
    await w.manager.scheduleReaperWarning();
    assert.deepEqual(w.pending(), [['666', '2025-03-01T15:30:00.000Z']]);
  });

  test('a warning scheduled at 10:00 UTC is shown by the first wake-up at or after 15:00', async () => {
    const w = web();
    await w.manager.scheduleReaperWarning();
    await w.wake(at(14, 59));
    assert.equal(w.registration.displayed.length, 0);
    await w.wake(at(15, 0));
    assert.deepEqual(
      w.registration.displayed.map((n) => [n.title, n.options.body, n.options.tag, n.options.requireInteraction]),
      [['🚨 IDENTITY AT RISK', 'You have missed a cycle. Revocation imminent.', '666', true]],
    );
    assert.deepEqual(w.pending(), []);
    await w.wake(at(15, 1));
    assert.equal(w.registration.log.length, 1, 'shown once');
  });

  test('an accepted heartbeat in between moves it, and closes one already shown', async () => {
    const w = web();
    await w.manager.scheduleReaperWarning();
    await w.wake(at(15, 0));
    w.clock.now = at(15, 5);
    await w.manager.scheduleReaperWarning();
    assert.deepEqual(w.registration.displayed, []);
    assert.deepEqual(w.pending(), [['666', '2025-03-01T20:05:00.000Z']]);
  });

  test('a warning that cannot be shown is dropped with a log line, and the next due one is still shown', async () => {
    const w = web();
    await w.manager.scheduleReaperWarning();
    const later: LocalNotification = { ...REAPER_LIKE, id: 7, title: 'later' };
    await createWebLocalNotifications(w.deps).scheduleExact(later, at(15, 30));
    const show = w.registration.showNotification.bind(w.registration);
    let refusals = 1;
    w.registration.showNotification = async (title, options) => {
      if (refusals-- > 0) throw new TypeError('No notification permission has been granted for this origin.');
      return show(title, options);
    };
    const log = captureLog();
    await w.wake(at(16, 0));
    log.stop();
    assert.deepEqual(log.lines, [
      'Notification Dropped: 666 could not be shown: PlatformError(NOTIFICATIONS, No notification permission has been granted for this origin.)',
    ]);
    assert.deepEqual(w.pending(), [], 'neither stays pending');
    assert.deepEqual(w.registration.log, ['later']);
  });

  test('a new mission brief replaces the one on display', async () => {
    const w = web();
    await w.manager.showMissionBrief(1);
    await w.manager.showMissionBrief(6);
    assert.deepEqual(
      w.registration.displayed.map((n) => [n.title, n.options.tag, n.options.body]),
      [['Genesis Update', '101', 'Day 1/14 complete. Active Anchors: 20. 78 cycles remaining until Genesis.']],
    );
  });
});
