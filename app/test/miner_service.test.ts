import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CorvaneClient } from '../src/api_client';
import type { BackgroundScheduler, PeriodicTaskRegistration, TaskBody } from '../src/platform/background_scheduler';
import { PlatformError } from '../src/platform/platform_error';
import { callbackDispatcher, MinerService, miningTask, type MiningTaskDeps } from '../src/services/miner_service';
import { NotificationManager } from '../src/services/notification_manager';
import { FakeKeystoreBridge } from './fakes/keystore_bridge';
import { RecordingLocalNotifications } from './fakes/local_notifications';
import { MemorySecureStore } from './fakes/secure_store';
import { flushMicrotasks } from './fakes/timers';
import { json, reply, type Responder } from './support/http_test_server';
import { useServerUnderTest } from './support/server_under_test';

const ID = 'node-7f3a';
const NOW = Date.UTC(2025, 2, 1, 10, 0, 0);

const t = useServerUnderTest();

/** The protocol server's two answers a run needs. */
function protocol(heartbeat: Responder, identity: Responder = json(200, { streak: 2 })): Responder {
  return (request, response, socket) => (request.url === '/heartbeat' ? heartbeat : identity)(request, response, socket);
}

function identityBody(text: string): Responder {
  return reply(200, text, 'application/json; charset=utf-8');
}

function run(setup: { stored?: boolean; baseUrl?: string } = {}) {
  const secureStore = new MemorySecureStore();
  if (setup.stored ?? true) secureStore.entries.set('identity_id', ID);
  const keystore = new FakeKeystoreBridge();
  const notifications = new RecordingLocalNotifications();
  const deps: MiningTaskDeps = {
    notificationManager: new NotificationManager(notifications, () => NOW),
    secureStore,
    keystore,
    createClient: () => new CorvaneClient({ baseUrl: setup.baseUrl ?? t.server.baseUrl }),
  };
  return { deps, keystore, notifications, secureStore, outcome: () => miningTask('mining_task', null, deps) };
}

const WAKING = '⛏️ MINER: Waking up...';
const SUCCESS = '✅ MINER: Success.';
const REAPER_AT = '2025-03-01T15:00:00.000Z';

describe('the mining task body, path by path', () => {
  test('without a stored identity it ends false, touching neither bridge nor server, after the notification set-up', async () => {
    const r = run({ stored: false });
    t.server.respondWith(protocol(reply(200)));
    assert.equal(await r.outcome(), false);
    assert.deepEqual(t.log.lines, [WAKING]);
    assert.deepEqual([r.keystore.signed.length, t.server.requests.length], [0, 0]);
    assert.equal(r.notifications.calls[0], 'initialize @mipmap/ic_launcher');
  });

  const signingFailures: [string, (payload: string) => Promise<unknown>, string][] = [
    [
      'the bridge fails',
      async () => Promise.reject(new PlatformError('KEY_GONE', 'no identity key')),
      '❌ MINER ERROR: PlatformError(KEY_GONE, no identity key)',
    ],
    ['the signature is not a list', async () => 'MEUCIQ', '❌ MINER ERROR: BridgeReplyError: signHeartbeat reply is not a list'],
    ['the signature holds a fraction', async () => [48, 1.5], '❌ MINER ERROR: BridgeReplyError: signHeartbeat reply holds a non-integer element'],
  ];
  for (const [name, signReply, line] of signingFailures) {
    test(`when ${name}, nothing is sent and the run ends false`, async () => {
      const r = run();
      r.keystore.signReply = signReply;
      t.server.respondWith(protocol(reply(200)));
      assert.equal(await r.outcome(), false);
      assert.deepEqual(t.log.lines, [WAKING, line]);
      assert.equal(t.server.requests.length, 0);
    });
  }

  test("a refused heartbeat logs the client's line and the failure, and leaves the warning alone", async () => {
    const r = run();
    t.server.respondWith(protocol(reply(401, 'bad signature', 'text/plain')));
    assert.equal(await r.outcome(), false);
    assert.deepEqual(t.log.lines, [WAKING, 'Server Rejected Heartbeat: 401 bad signature', '❌ MINER: Failed.']);
    assert.equal(r.notifications.pending.size, 0);
    assert.equal(t.server.requests.length, 1, 'no status read after a refusal');
  });

  test("an undelivered heartbeat logs the client's network line and the failure", async () => {
    const r = run({ baseUrl: 'http://127.0.0.1:9' });
    assert.equal(await r.outcome(), false);
    assert.equal(t.log.lines.length, 3);
    assert.equal(t.log.lines[0], WAKING);
    assert.match(t.log.lines[1] as string, /^Heartbeat Net Error: /);
    assert.equal(t.log.lines[2], '❌ MINER: Failed.');
  });

  const accepted: [string, Responder, string[]][] = [
    ['200', reply(200), [WAKING, SUCCESS]],
    ['429 (rate limited)', reply(429), [WAKING, '⏳ Rate Limit Hit: Backing off.', SUCCESS]],
  ];
  for (const [status, answer, lines] of accepted) {
    test(`an accepted heartbeat (${status}) re-arms the warning five hours ahead and ends true`, async () => {
      const r = run();
      t.server.respondWith(protocol(answer));
      assert.equal(await r.outcome(), true);
      assert.deepEqual(t.log.lines, lines);
      assert.deepEqual([...r.notifications.pending.keys()], [666]);
      assert.equal(new Date(r.notifications.pending.get(666)?.at ?? 0).toISOString(), REAPER_AT);
      assert.deepEqual(
        t.server.requests.map((q) => `${q.method} ${q.url}`),
        ['POST /heartbeat', `GET /identity/${ID}`],
      );
    });
  }

  test('a warning that fell due unseen is shown at the start of the run, before it wakes up, even with no identity stored', async () => {
    const r = run({ stored: false });
    r.notifications.withAlarmRecord();
    const missedAt = NOW - 60_000;
    r.notifications.remembered.set(666, missedAt);
    r.notifications.pending.set(666, { notification: { id: 666 } as never, at: missedAt });
    t.server.respondWith(protocol(reply(200)));
    assert.equal(await r.outcome(), false);
    assert.deepEqual(
      r.notifications.calls.slice(4),
      ['cancel 666', 'show 666', `forget 666 at ${new Date(missedAt).toISOString()}`],
      'after the set-up',
    );
    assert.deepEqual(t.log.lines, [WAKING]);
  });

  test('a missed-warning check that fails is logged and the heartbeat goes out all the same', async () => {
    const r = run();
    r.notifications.withAlarmRecord();
    r.notifications.remembered.set(666, NOW - 60_000);
    r.notifications.pending.set(666, { notification: { id: 666 } as never, at: NOW - 60_000 });
    r.notifications.failures.set('show', new PlatformError('NOTIFICATIONS', 'blocked'));
    t.server.respondWith(protocol(reply(200)));
    assert.equal(await r.outcome(), true);
    assert.deepEqual(t.log.lines, ['Missed Warning Check Failed: PlatformError(NOTIFICATIONS, blocked)', WAKING, SUCCESS]);
  });

  test('the payload signed and the request sent carry the very same timestamp, taken once', async () => {
    const r = run();
    t.server.respondWith(protocol(reply(200)));
    await r.outcome();
    const body = JSON.parse(t.server.requests[0]?.body.toString() ?? '{}') as { identity_id: string; timestamp: string; device_signature: number[] };
    assert.deepEqual(r.keystore.signed, [`${ID}|${body.timestamp}`]);
    assert.equal(body.identity_id, ID);
    assert.deepEqual(body.device_signature, [...Buffer.from(`${ID}|${body.timestamp}`)].slice(0, 8));
  });

  test('when scheduling the warning fails after acceptance, the run ends false with the miner error line', async () => {
    const r = run();
    r.notifications.failures.set('scheduleExact', new PlatformError('exact_alarms_not_permitted', 'Exact alarms are not permitted'));
    t.server.respondWith(protocol(reply(200)));
    assert.equal(await r.outcome(), false);
    assert.deepEqual(t.log.lines, [WAKING, SUCCESS, '❌ MINER ERROR: PlatformError(exact_alarms_not_permitted, Exact alarms are not permitted)']);
    assert.equal(t.server.requests.length, 1, 'the status is not read');
  });

  test('when the brief cannot be shown, the status-check line is written and the run still ends true', async () => {
    const r = run();
    r.notifications.failures.set('show', new TypeError('No notification permission has been granted for this origin.'));
    t.server.respondWith(protocol(reply(200), json(200, { streak: 1 })));
    assert.equal(await r.outcome(), true);
    assert.deepEqual(t.log.lines, [
      WAKING,
      SUCCESS,
      'Miner Status Check Failed: TypeError: No notification permission has been granted for this origin.',
    ]);
  });

  const unreadableStatus: [string, Responder][] = [
    ['a server error', reply(500, 'oops')],
    ['a body that is not JSON', identityBody('{"streak":')],
    ['a JSON array', identityBody('[1]')],
  ];
  for (const [name, answer] of unreadableStatus) {
    test(`a status lost to ${name} is no failure: no brief, no failure line, true`, async () => {
      const r = run();
      t.server.respondWith(protocol(reply(200), answer));
      assert.equal(await r.outcome(), true);
      assert.deepEqual(t.log.lines, [WAKING, SUCCESS]);
      assert.equal(r.notifications.shown.size, 0);
    });
  }

  test('a failing notification set-up reaches the scheduler, before any log line or request', async () => {
    const r = run();
    const failure = new PlatformError('NOTIFICATIONS', 'service unavailable');
    r.notifications.failures.set('initialize', failure);
    t.server.respondWith(protocol(reply(200)));
    await assert.rejects(r.outcome(), (error) => error === failure);
    assert.deepEqual([t.log.lines.length, t.server.requests.length, r.keystore.signed.length], [0, 0, 0]);
  });
});

describe('the mission brief after an accepted heartbeat', () => {
  // the status record as the server sends it, and the day the brief names (null: no brief)
  const streaks: [string, number | null][] = [
    ['{"streak":1}', 0],
    ['{"streak":6}', 1],
    ['{"streak":12}', 2],
    ['{"streak":18}', 3],
    ['{"streak":"12"}', 2],
    ['{"streak":0}', null],
    ['{"streak":2}', null],
    ['{"streak":3}', null],
    ['{"streak":4}', null],
    ['{"streak":5}', null],
    ['{"streak":7}', null],
    ['{"streak":-1}', null],
    ['{"streak":-6}', null],
    ['{"streak":12.0}', null],
    ['{"streak":null}', null],
    ['{}', null],
  ];
  for (const [record, day] of streaks) {
    test(`${record} ${day === null ? 'shows no brief' : `shows the brief for day ${day}`}`, async () => {
      const r = run();
      t.server.respondWith(protocol(reply(200), identityBody(record)));
      assert.equal(await r.outcome(), true);
      const brief = r.notifications.shown.get(101);
      if (day === null) {
        assert.equal(brief, undefined);
        return;
      }
      assert.equal(brief?.title, 'Genesis Update');
      assert.match(brief?.body ?? '', new RegExp(`^Day ${day}/14 complete\\. Active Anchors: 20\\. \\d+ cycles remaining until Genesis\\.$`));
      assert.equal(brief?.channelId, 'corvane_updates');
    });
  }

  test("streak 1 reads as the first day's brief", async () => {
    const r = run();
    t.server.respondWith(protocol(reply(200), identityBody('{"streak":1}')));
    await r.outcome();
    assert.equal(r.notifications.shown.get(101)?.body, 'Day 0/14 complete. Active Anchors: 20. 83 cycles remaining until Genesis.');
  });
});

class RecordingScheduler implements BackgroundScheduler {
  readonly registrations: PeriodicTaskRegistration[] = [];
  readonly bodies = new Map<string, TaskBody>();
  registerResult: () => Promise<void> = async () => undefined;

  registerPeriodicTask(registration: PeriodicTaskRegistration): Promise<void> {
    this.registrations.push(registration);
    return this.registerResult();
  }

  executeTask(taskName: string, body: TaskBody): void {
    this.bodies.set(taskName, body);
  }
}

describe('MinerService and the background entry point', () => {
  test('startMining returns at once and a refused registration goes unobserved', async () => {
    const scheduler = new RecordingScheduler();
    let settle: (() => void) | undefined;
    scheduler.registerResult = () => new Promise<void>((_, reject) => (settle = () => reject(new Error('refused'))));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      assert.equal(
        MinerService.startMining(() => scheduler),
        undefined,
      );
      settle?.();
      await flushMicrotasks();
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('callbackDispatcher hands over a body for the task name', () => {
    const scheduler = new RecordingScheduler();
    callbackDispatcher(scheduler);
    assert.deepEqual([...scheduler.bodies.keys()], ['mining_task']);
  });
});

describe('the reaper warning', () => {
  test('the notification set-up creates the three channels in order, each with sound, vibration and badge', async () => {
    const notifications = new RecordingLocalNotifications();
    await new NotificationManager(notifications).initialize();
    assert.deepEqual(
      notifications.channels.map((c) => [c.id, c.name, c.importance, c.enableLights, c.lightColor?.toString(16) ?? null]),
      [
        ['corvane_critical', 'Critical Alerts', 5, true, 'ffff0000'],
        ['corvane_maintenance', 'Signal Maintenance', 4, false, null],
        ['corvane_updates', 'Mission Updates', 3, false, null],
      ],
    );
    assert.ok(notifications.channels.every((c) => c.playSound && c.enableVibration && c.showBadge && c.audioUsage === 'notification'));
  });

  test('without a channel service the set-up creates none', async () => {
    const notifications = new RecordingLocalNotifications();
    notifications.androidChannels = null;
    await new NotificationManager(notifications).initialize();
    assert.deepEqual(notifications.calls, ['initialize @mipmap/ic_launcher']);
  });

  test('scheduling cancels the pending warning first, then arms it for five hours later', async () => {
    const notifications = new RecordingLocalNotifications();
    await new NotificationManager(notifications, () => NOW).scheduleReaperWarning();
    assert.deepEqual(notifications.calls, ['cancel 666', `scheduleExact 666 at ${REAPER_AT}`]);
    const warning = notifications.pending.get(666)?.notification;
    assert.deepEqual(
      [warning?.title, warning?.body, warning?.channelId, warning?.importance, warning?.priority, warning?.fullScreenIntent],
      ['🚨 IDENTITY AT RISK', 'You have missed a cycle. Revocation imminent.', 'corvane_critical', 5, 'high', true],
    );
  });
});
