import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applyRegistration, backoffMs, isDue, nextRunAt, recordRun, type ScheduledTaskRecord } from '../src/platform/web/background_schedule_rules';
import type { BackgroundScheduler, TaskBody } from '../src/platform/background_scheduler';
import { createWebBackgroundScheduler } from '../src/platform/background_scheduler/index.web';
import { WAKE_MESSAGE } from '../src/platform/web/service_worker';
import { createWebLocalNotifications } from '../src/platform/web/notifications';
import { MINING_REGISTRATION, MinerService } from '../src/services/miner_service';
import { NotificationManager } from '../src/services/notification_manager';
import { flushMicrotasks } from './fakes/timers';
import { captureLog } from './support/log_capture';
import { FakeNotificationRegistration, FakeWorkerScope, MemoryPendingStore, MemoryTaskRegistry } from './fakes/web_background';

const T0 = Date.UTC(2025, 2, 1, 10, 0, 0);
const SECOND = 1000;
const FREQUENCY = 14_400 * SECOND;

function registered(now = T0): ScheduledTaskRecord {
  return applyRegistration(undefined, MINING_REGISTRATION, now);
}

/** The record after runs with these outcomes, each `gap` after the one before, the first at T0. */
function afterRuns(outcomes: boolean[], gap = SECOND): ScheduledTaskRecord {
  return outcomes.reduce((record, outcome, i) => recordRun(record, outcome, T0 + i * gap), registered());
}

describe('when a registered task is due', () => {
  test('the first run is due at registration', () => {
    assert.equal(isDue(registered(), T0), true);
  });

  test('after a success, the frequency must pass', () => {
    const record = afterRuns([true]);
    assert.equal(isDue(record, T0 + FREQUENCY - 1), false);
    assert.equal(isDue(record, T0 + FREQUENCY), true);
  });

  // consecutive failures, delay after the last one
  const backoffs: [boolean[], number][] = [
    [[false], 600],
    [[false, false], 1200],
    [[false, false, false], 1800],
    [[true, false], 600],
    [[false, false, true, false], 600],
    [Array(24).fill(false), 14_400],
    [Array(40).fill(false), 14_400],
  ];
  for (const [outcomes, seconds] of backoffs) {
    test(`after the runs ${outcomes.length > 4 ? `${outcomes.length} × failed` : outcomes.map((o) => (o ? 'ok' : 'failed')).join(', ')}, the next is due ${seconds} s after the last`, () => {
      const record = afterRuns(outcomes);
      const last = T0 + (outcomes.length - 1) * SECOND;
      assert.equal(backoffMs(record), seconds * SECOND);
      assert.equal(isDue(record, last + seconds * SECOND - 1), false);
      assert.equal(isDue(record, last + seconds * SECOND), true);
    });
  }

  test('a success after failures starts the full frequency again', () => {
    const record = afterRuns([false, false, true]);
    assert.equal(nextRunAt(record), T0 + 2 * SECOND + FREQUENCY);
  });

  test('a clock set back before the last run makes the task due at once', () => {
    assert.equal(isDue(afterRuns([true]), T0 - 60 * SECOND), true);
  });
});

describe('registering under the keep policy', () => {
  function scheduler(registry: MemoryTaskRegistry, clock: { now: number }, afterRegistration = async () => undefined): BackgroundScheduler {
    return createWebBackgroundScheduler({
      registry,
      now: () => clock.now,
      workerScope: () => null,
      afterRegistration,
      notifications: () => ({ store: new MemoryPendingStore(), registration: async () => new FakeNotificationRegistration() }),
    });
  }

  test('a second startMining keeps the first schedule and its history', async () => {
    const registry = new MemoryTaskRegistry();
    const clock = { now: T0 };
    MinerService.startMining(() => scheduler(registry, clock));
    await flushMicrotasks();
    const first = registry.records.get('corvane_heartbeat');
    assert.equal(first?.registeredAt, T0);
    await registry.update('corvane_heartbeat', (r) => recordRun(r as ScheduledTaskRecord, true, T0 + SECOND));
    clock.now = T0 + 3_600 * SECOND;
    MinerService.startMining(() => scheduler(registry, clock));
    await flushMicrotasks();
    const kept = registry.records.get('corvane_heartbeat');
    assert.deepEqual([kept?.registeredAt, kept?.lastRunAt, kept?.runs], [T0, T0 + SECOND, 1]);
    assert.equal(isDue(kept as ScheduledTaskRecord, clock.now), false);
  });

  test('a replace policy would start the schedule afresh', () => {
    const kept = afterRuns([true]);
    const replaced = applyRegistration(kept, { ...MINING_REGISTRATION, existingWorkPolicy: 'replace' }, T0 + 60 * SECOND);
    assert.deepEqual([replaced.registeredAt, replaced.lastRunAt, replaced.runs], [T0 + 60 * SECOND, null, 0]);
  });

  test('the page also registers with the browser; a worker does not', async () => {
    const calls: string[] = [];
    const registry = new MemoryTaskRegistry();
    await scheduler(registry, { now: T0 }, async () => void calls.push('browser')).registerPeriodicTask(MINING_REGISTRATION);
    assert.deepEqual(calls, ['browser']);
    assert.ok(registry.records.has('corvane_heartbeat'), 'stored before the browser is asked');
  });
});

describe("the service worker's wake-ups", () => {
  function worker() {
    const registry = new MemoryTaskRegistry();
    const clock = { now: T0 };
    const scope = new FakeWorkerScope();
    const store = new MemoryPendingStore();
    const shown = new FakeNotificationRegistration();
    const runs: string[] = [];
    let outcome: () => Promise<boolean> = async () => true;
    const body: TaskBody = async (taskName) => {
      runs.push(`${taskName} at ${clock.now - T0}`);
      return outcome();
    };
    const web = createWebBackgroundScheduler({
      registry,
      now: () => clock.now,
      workerScope: () => scope.scope,
      afterRegistration: async () => undefined,
      notifications: () => ({ store, registration: async () => shown }),
    });
    web.executeTask('mining_task', body);
    return {
      registry,
      clock,
      scope,
      store,
      shown,
      runs,
      setOutcome: (next: () => Promise<boolean>) => (outcome = next),
      register: () => web.registerPeriodicTask(MINING_REGISTRATION),
      record: () => registry.records.get('corvane_heartbeat') as ScheduledTaskRecord,
      minute: () => scope.message({ type: WAKE_MESSAGE }),
    };
  }

  test('nothing runs before startMining has registered the task', async () => {
    const w = worker();
    await w.minute();
    await w.scope.periodicSync('corvane_heartbeat');
    assert.deepEqual(w.runs, []);
  });

  test('minute wake-ups run the task when due and record the outcome', async () => {
    const w = worker();
    await w.register();
    await w.minute();
    w.clock.now += 60 * SECOND;
    await w.minute();
    assert.deepEqual(w.runs, ['mining_task at 0']);
    assert.deepEqual([w.record().lastOutcome, w.record().runs], [true, 1]);
    w.clock.now = T0 + FREQUENCY;
    await w.minute();
    assert.equal(w.runs.length, 2);
  });

  test('a failed run is retried after 600 s, then 1200 s', async () => {
    const w = worker();
    await w.register();
    w.setOutcome(async () => false);
    await w.minute();
    for (const at of [599, 600, 1799, 1800]) {
      w.clock.now = T0 + at * SECOND;
      await w.minute();
    }
    assert.deepEqual(w.runs, ['mining_task at 0', `mining_task at ${600 * SECOND}`, `mining_task at ${1800 * SECOND}`]);
    assert.equal(w.record().consecutiveFailures, 3);
  });

  test('a body that throws counts as a failed run and leaves its error in the record', async () => {
    const w = worker();
    await w.register();
    w.setOutcome(async () => {
      throw new Error('notification service unavailable');
    });
    await w.minute();
    assert.deepEqual(
      [w.record().lastOutcome, w.record().consecutiveFailures, w.record().lastError],
      [false, 1, 'Error: notification service unavailable'],
    );
  });

  test('a periodicsync for the registration runs it even when not due; another tag or message does not', async () => {
    const w = worker();
    await w.register();
    await w.minute();
    await w.scope.periodicSync('corvane_heartbeat');
    await w.scope.periodicSync('someone_else');
    await w.scope.message({ type: 'hello' });
    assert.equal(w.runs.length, 2);
    assert.equal(w.record().runs, 2);
  });

  test('wake-ups arriving together run the task once', async () => {
    const w = worker();
    await w.register();
    await Promise.all([w.minute(), w.minute(), w.minute()]);
    assert.equal(w.runs.length, 1);
  });

  test('with notifications denied, a warning that fell due never stops the runs', async () => {
    const w = worker();
    const manager = new NotificationManager(createWebLocalNotifications({ store: w.store, registration: async () => w.shown }), () => w.clock.now);
    w.shown.showNotification = async () => {
      throw new TypeError('No notification permission has been granted for this origin.');
    };
    await manager.scheduleReaperWarning(); // armed by an accepted run at T0
    await w.register();
    w.setOutcome(async () => false); // no accepted run since
    const log = captureLog();
    for (const hours of [6, 7, 8, 12, 24]) {
      w.clock.now = T0 + hours * 3600 * SECOND;
      await w.minute();
    }
    log.stop();
    assert.equal(w.runs.length, 5, w.runs.join(', '));
    assert.deepEqual(log.lines, [
      'Notification Dropped: 666 could not be shown: PlatformError(NOTIFICATIONS, No notification permission has been granted for this origin.)',
    ]);
    assert.deepEqual([...w.store.entries.keys()], []);
  });

  test('a notification store that fails does not keep the task from running', async () => {
    const w = worker();
    await w.register();
    w.store.all = async () => {
      throw new Error('IndexedDB closed');
    };
    const log = captureLog();
    await w.minute();
    log.stop();
    assert.deepEqual([w.runs.length, log.lines], [1, ['Notification Delivery Error: Error: IndexedDB closed']]);
  });

  test('a wake-up shows the warnings that fell due before it runs the task, which re-arms them', async () => {
    const w = worker();
    const manager = new NotificationManager(createWebLocalNotifications({ store: w.store, registration: async () => w.shown }), () => w.clock.now);
    w.setOutcome(async () => {
      await manager.scheduleReaperWarning();
      return true;
    });
    await w.register();
    await w.minute();
    w.clock.now = T0 + 18_000 * SECOND;
    await w.minute();
    assert.deepEqual(w.shown.log, ['🚨 IDENTITY AT RISK'], 'shown first');
    assert.deepEqual(w.shown.displayed, [], 'then closed by the run that re-armed it');
    assert.deepEqual(
      [...w.store.entries.values()].map((e) => e.at - T0),
      [36_000 * SECOND],
    );
  });
});
