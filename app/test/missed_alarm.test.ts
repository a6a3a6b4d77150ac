// The reaper warning that fell due unseen: the rule (one table, which the
// Kotlin receivers follow too: test/fixtures/missed_alarm_steps.tsv) and what
// the notification manager does at each step, against an in-memory service
// with Android's alarm record.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { NotificationManager } from '../src/services/notification_manager';
import { missedAlarmStep, type MissedAlarmStep } from '../src/utils/missed_alarm';
import { RecordingLocalNotifications } from './fakes/local_notifications';
import { captureLog } from './support/log_capture';

interface MissedAlarmCase {
  readonly name: string;
  /** Seconds from now, or null for nothing kept. */
  readonly rememberedInS: number | null;
  readonly stillScheduled: boolean;
  readonly rearm: boolean;
  readonly step: MissedAlarmStep;
}

const yes = (text: string | undefined) => text === 'yes';

function missedAlarmCases(): MissedAlarmCase[] {
  const text = readFileSync(new URL('./fixtures/missed_alarm_steps.tsv', import.meta.url).pathname, 'utf8');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      const [name = '', remembered, still, rearm, step] = line.split('\t');
      return {
        name,
        rememberedInS: remembered === 'none' ? null : Number(remembered),
        stillScheduled: yes(still),
        rearm: yes(rearm),
        step: step as MissedAlarmStep,
      };
    });
}

const NOW = Date.UTC(2026, 0, 1, 15);
const WARNING_AT = Date.UTC(2026, 0, 1, 15);
const iso = (ms: number) => new Date(ms).toISOString();

describe('the missed-alarm rule', () => {
  const cases = missedAlarmCases();
  test('the table covers every step', () => {
    assert.deepEqual(new Set(cases.map((c) => c.step)), new Set(['none', 'show', 'forget', 'rearm']));
  });
  for (const c of cases) {
    test(`${c.name}: ${c.step}`, () => {
      const at = c.rememberedInS === null ? null : NOW + c.rememberedInS * 1000;
      assert.equal(missedAlarmStep(at, NOW, c.stillScheduled, c.rearm), c.step);
    });
  }
});

/** A service whose alarm for 666 was armed for `at` and, if `fired`, went off. */
function armed(at: number, fired: boolean) {
  const notifications = new RecordingLocalNotifications().withAlarmRecord();
  notifications.remembered.set(666, at);
  if (!fired) notifications.pending.set(666, { notification: { id: 666 } as never, at });
  return notifications;
}

describe('the reaper warning caught up', () => {
  test('scheduling keeps the instant before it cancels and arms the alarm', async () => {
    const notifications = new RecordingLocalNotifications().withAlarmRecord();
    await new NotificationManager(notifications, () => Date.UTC(2026, 0, 1, 10)).scheduleReaperWarning();
    assert.deepEqual(notifications.calls, [`remember 666 at ${iso(WARNING_AT)}`, 'cancel 666', `scheduleExact 666 at ${iso(WARNING_AT)}`]);
  });

  const steps: [string, number, boolean, boolean, string[], boolean][] = [
    [
      'due and never gone off: the alarm cancelled, shown now, the record dropped',
      NOW - 60_000,
      false,
      false,
      ['cancel 666', 'show 666', `forget 666 at ${iso(NOW - 60_000)}`],
      true,
    ],
    ['due and gone off: only the record dropped', NOW - 60_000, true, false, [`forget 666 at ${iso(NOW - 60_000)}`], false],
    ['ahead, at app start: armed again at its own instant', NOW + 3_600_000, false, true, [`scheduleExact 666 at ${iso(NOW + 3_600_000)}`], false],
    ['ahead, at a run start: left alone', NOW + 3_600_000, false, false, [], false],
  ];
  for (const [name, at, fired, rearm, calls, shown] of steps) {
    test(name, async () => {
      const notifications = armed(at, fired);
      const manager = new NotificationManager(notifications, () => NOW);
      await manager.catchUpReaperWarning({ rearm });
      assert.deepEqual(notifications.calls, calls);
      assert.equal(notifications.shown.has(666), shown);
      // And a second check finds nothing more to do: shown once.
      const before = notifications.calls.length;
      await manager.catchUpReaperWarning({ rearm: false });
      assert.deepEqual(notifications.calls.slice(before), []);
    });
  }

  test('two checks that overlap (app start and a run in one context) show it once', async () => {
    const notifications = armed(NOW - 60_000, false);
    const manager = new NotificationManager(notifications, () => NOW);
    await Promise.all([manager.catchUpReaperWarning({ rearm: true }), manager.catchUpReaperWarning({ rearm: false })]);
    assert.equal(notifications.calls.filter((call) => call === 'show 666').length, 1);
  });

  test('at app start the foreground handler is installed before anything is read; a failing check is logged, not thrown', async () => {
    const notifications = armed(NOW - 60_000, false);
    notifications.failures.set('show', new Error('notifications blocked'));
    const log = captureLog();
    try {
      await new NotificationManager(notifications, () => NOW).startInApp();
    } finally {
      log.stop();
    }
    assert.equal(notifications.calls[0], 'showWhileInForeground ');
    assert.deepEqual(log.lines, ['Missed Warning Check Failed: Error: notifications blocked']);
  });

  test('without an alarm record (the web) nothing is read or shown', async () => {
    const notifications = new RecordingLocalNotifications();
    assert.equal(await new NotificationManager(notifications, () => NOW).catchUpReaperWarning({ rearm: true }), 'none');
    assert.deepEqual(notifications.calls, []);
  });
});
