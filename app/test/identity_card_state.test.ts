import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { JsonNumber, type JsonObject, type JsonValue } from '../src/json_value';
import { PlatformError } from '../src/platform/platform_error';
import { _IdentityCardState, countdownText } from '../src/screens/identity_card_state';
import { readIdentityStatusRecord, type IdentityStatus } from '../src/server_answers';
import type { UpdateDialogHost } from '../src/services/update_service';
import { FakeKeystoreBridge } from './fakes/keystore_bridge';
import { RecordingHaptics } from './fakes/haptics';
import { FakePermissions } from './fakes/permissions';
import { FakeTimers } from './fakes/timers';
import { captureLog } from './support/log_capture';

const T0 = Date.UTC(2025, 2, 1, 8, 0, 0); // the fake clock's zero, in ms

function iso(offsetMs: number): string {
  return new Date(T0 + offsetMs).toISOString();
}

function record(members: Record<string, JsonValue>): JsonObject {
  return Object.assign(Object.create(null) as object, members) as JsonObject;
}

/** The server's record as the client reads it. */
function typed(r: JsonObject | null): IdentityStatus | null {
  return r && readIdentityStatusRecord(r);
}

/** A scripted server: each status read takes the next answer (the last one repeats). */
function harness(options: { statuses?: (JsonObject | null)[]; heartbeatAnswers?: boolean[] } = {}) {
  const timers = new FakeTimers();
  const keystore = new FakeKeystoreBridge();
  const permissions = new FakePermissions();
  const haptics = new RecordingHaptics();
  const statuses = [...(options.statuses ?? [record({ next_available: iso(4 * 3600_000) })])];
  const heartbeatAnswers = [...(options.heartbeatAnswers ?? [true])];
  const heartbeats: [string, readonly number[], string][] = [];
  let statusReads = 0;
  let updateChecks = 0;
  let updateContext: UpdateDialogHost | null = null;
  const opened: string[] = [];
  let pendingStatus: ((r: IdentityStatus | null) => void) | null = null;
  let holdStatus = false;
  const client = {
    getIdentityStatus: async () => {
      statusReads++;
      if (holdStatus) return new Promise<IdentityStatus | null>((resolve) => (pendingStatus = resolve));
      return typed(statuses.length > 1 ? (statuses.shift() ?? null) : (statuses[0] ?? null));
    },
    heartbeat: async (id: string, signature: readonly number[], timestamp: string) => {
      heartbeats.push([id, signature, timestamp]);
      return (heartbeatAnswers.length > 1 ? heartbeatAnswers.shift() : heartbeatAnswers[0]) ?? false;
    },
  };
  const state = new _IdentityCardState({
    identityId: 'node-1',
    createClient: () => client,
    keystore,
    permissions,
    haptics,
    timers,
    nowMicros: () => (T0 + timers.now) * 1000,
    createUpdateService: () => ({
      checkForUpdate: async (context: UpdateDialogHost) => {
        updateChecks++;
        updateContext = context;
      },
    }),
    urlLauncher: { open: async (url: string) => void opened.push(url) },
  });
  return {
    state,
    timers,
    keystore,
    permissions,
    haptics,
    heartbeats,
    statuses,
    statusReads: () => statusReads,
    updateChecks: () => updateChecks,
    updateContext: () => updateContext,
    opened,
    holdStatus: (hold: boolean) => (holdStatus = hold),
    releaseStatus: (r: JsonObject | null) => pendingStatus?.(typed(r)),
    pulse: () => state.getSnapshot().pulseText,
  };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.stop());

describe('the countdown', () => {
  const cases: [number, string][] = [
    [4 * 3_600_000_000, '4:00:00'],
    [59_900_000, '0:00:59'],
    [(27 * 3600 + 3 * 60 + 9) * 1_000_000, '27:03:09'],
    [0, '0:00:00'],
    [999_999, '0:00:00'],
    [1_000_000, '0:00:01'],
  ];
  for (const [d, text] of cases) test(`${d} µs left reads ${text}`, () => assert.equal(countdownText(d), text));

  test('counts down each second towards next_available and starts a heartbeat on the first tick past it', async () => {
    const h = harness({ statuses: [record({ next_available: iso(3000) })] });
    h.state.start();
    await h.timers.advance(0);
    assert.equal(h.pulse(), 'SYNCING...', 'nothing before the first tick');
    await h.timers.advance(1000);
    assert.equal(h.pulse(), '0:00:02');
    await h.timers.advance(2000);
    assert.equal(h.pulse(), '0:00:00', 'd = 0 has not passed yet');
    assert.equal(h.heartbeats.length, 0);
    h.statuses.splice(0, 1, record({ next_available: iso(3 * 3600_000) }));
    await h.timers.advance(1000);
    assert.equal(h.heartbeats.length, 1);
    assert.equal(h.pulse(), 'SIGNALING...');
    h.state.dispose();
  });

  test('without next_available the pulse stays SYNCING... and no heartbeat goes out', async () => {
    const h = harness({ statuses: [record({ streak: new JsonNumber('3') })] });
    h.state.start();
    await h.timers.advance(65_000);
    assert.equal(h.pulse(), 'SYNCING...');
    assert.equal(h.heartbeats.length, 0);
    h.state.dispose();
  });

  test('a later record without next_available keeps counting towards the earlier instant', async () => {
    const h = harness({ statuses: [record({ next_available: iso(60_000) }), record({ tier: 'HARDWARE' })] });
    h.state.start();
    await h.timers.advance(31_000);
    assert.equal(h.state.getSnapshot().status && String(h.state.getSnapshot().status?.tier), 'HARDWARE');
    assert.equal(h.pulse(), '0:00:29');
    h.state.dispose();
  });

  test('zone designators: local, Z and an offset that name the same instant count down alike', async () => {
    const instant = new Date(T0 + 90 * 60_000);
    const local = `${instant.getFullYear()}-${String(instant.getMonth() + 1).padStart(2, '0')}-${String(instant.getDate()).padStart(2, '0')}T${String(instant.getHours()).padStart(2, '0')}:${String(instant.getMinutes()).padStart(2, '0')}:00`;
    const utc = new Date(T0 + 90 * 60_000 + 5.5 * 3600_000).toISOString().replace('Z', '+05:30').replace(/\.\d+/, '');
    for (const text of [local, instant.toISOString(), utc]) {
      const h = harness({ statuses: [record({ next_available: text })] });
      h.state.start();
      await h.timers.advance(1000);
      assert.equal(h.pulse(), '1:29:59', text);
      h.state.dispose();
    }
  });

  test('an unparseable next_available logs Sync Error, keeps the record and the previous instant', async () => {
    const h = harness({ statuses: [record({ next_available: iso(10_000) }), record({ next_available: 'soon', username: 'neo' })] });
    h.state.start();
    await h.timers.advance(30_000 + 1);
    assert.ok(log.lines.length > 0);
    assert.ok(log.lines.every((line) => line === 'Sync Error: DateTimeFormatError: Invalid date format soon'));
    assert.equal(h.state.getSnapshot().status?.username, 'neo');
    assert.ok(h.heartbeats.length > 0, 'the earlier instant passed and triggered a heartbeat');
    h.state.dispose();
  });
});

describe('the automatic heartbeat', () => {
  test('an accepted heartbeat: light then heavy impact, SIGNALING... for at least 2 s, then the new countdown', async () => {
    const h = harness({ statuses: [record({ next_available: iso(-1) }), record({ next_available: iso(4 * 3600_000) })] });
    h.state.start();
    await h.timers.advance(1000);
    assert.equal(h.heartbeats.length, 1);
    const heartbeat = h.heartbeats[0];
    assert.ok(heartbeat);
    const [id, signature, timestamp] = heartbeat;
    assert.deepEqual([id, h.keystore.signed[0]], ['node-1', `node-1|${timestamp}`]);
    assert.ok(signature.length > 0);
    assert.deepEqual(h.haptics.events, ['light', 'heavy']);
    await h.timers.advance(1000);
    assert.equal(h.pulse(), 'SIGNALING...');
    assert.equal(h.heartbeats.length, 1, 'no second heartbeat while one is in progress');
    await h.timers.advance(1000);
    assert.equal(h.state.getSnapshot().isSignaling, false);
    await h.timers.advance(1000);
    assert.equal(h.pulse(), '3:59:56');
    assert.equal(h.heartbeats.length, 1);
    h.state.dispose();
  });

  test('a refused heartbeat is retried about a second after each failure', async () => {
    const h = harness({ statuses: [record({ next_available: iso(-1) })], heartbeatAnswers: [false] });
    h.state.start();
    await h.timers.advance(5000);
    assert.equal(h.heartbeats.length, 5);
    assert.deepEqual(h.haptics.events, ['light', 'light', 'light', 'light', 'light']);
    h.state.dispose();
  });

  test('a bridge failure logs HB Error, sends nothing and clears the flag for the next tick', async () => {
    const h = harness({ statuses: [record({ next_available: iso(-1) })] });
    h.keystore.signReply = async () => {
      throw new PlatformError('NO_KEY', 'no identity key');
    };
    h.state.start();
    await h.timers.advance(2000);
    assert.equal(h.heartbeats.length, 0);
    assert.deepEqual(log.lines, ['HB Error: PlatformError(NO_KEY, no identity key)', 'HB Error: PlatformError(NO_KEY, no identity key)']);
    assert.equal(h.state.getSnapshot().isSignaling, false);
    h.state.dispose();
  });

  test('a dashboard removed mid-heartbeat changes nothing afterwards and its timers are gone', async () => {
    const h = harness({ statuses: [record({ next_available: iso(-1) })] });
    let release: (reply: unknown) => void = () => undefined;
    h.keystore.signReply = () => new Promise((resolve) => (release = resolve));
    h.state.start();
    await h.timers.advance(1000);
    const before = h.state.getSnapshot();
    h.state.dispose();
    release([1, 2, 3]);
    await h.timers.advance(60_000);
    assert.equal(h.heartbeats.length, 1, 'the heartbeat already under way completes');
    assert.equal(h.state.getSnapshot(), before);
    assert.equal(h.timers.scheduled, 0);
  });
});

describe('battery exemption and the username sheet', () => {
  test('the banner shows until a check finds the exemption granted; a tap requests, then re-checks', async () => {
    const h = harness();
    h.permissions.battery = 'denied';
    assert.equal(h.state.getSnapshot().isBatteryRestricted, true);
    h.state.start();
    await h.timers.advance(0);
    assert.equal(h.state.getSnapshot().isBatteryRestricted, true);
    await h.state._requestBatteryFix();
    assert.deepEqual([h.permissions.batteryRequests, h.state.getSnapshot().isBatteryRestricted], [1, false]);
    h.state.dispose();
  });

  test('a failing permission service keeps the banner', async () => {
    const h = harness();
    h.permissions.batteryFailure = new Error('no answer');
    h.state.start();
    await h.timers.advance(0);
    assert.equal(h.state.getSnapshot().isBatteryRestricted, true);
    h.state.dispose();
  });

  const sheetCases: [string, JsonObject | null, boolean][] = [
    ['no username', record({ streak: new JsonNumber('1') }), true],
    ['a null username', record({ username: null }), true],
    ['the empty text as username', record({ username: '' }), false],
    ['a username', record({ username: 'neo' }), false],
    ['both first fetches failing', null, false],
  ];
  for (const [name, status, opens] of sheetCases) {
    test(`after the first frame, ${name} ${opens ? 'opens' : 'does not open'} the sheet, and the update check starts`, async () => {
      const h = harness({ statuses: [status] });
      h.state.start();
      h.state.onFirstFrame();
      await h.timers.advance(0);
      assert.equal(h.state.getSnapshot().isUsernameSheetOpen, opens);
      assert.equal(h.updateChecks(), 1);
      h.state.dispose();
    });
  }

  test('a first fetch slower than the first frame makes the username check fetch again', async () => {
    const h = harness({ statuses: [record({})] });
    h.holdStatus(true);
    h.state.start();
    h.state.onFirstFrame();
    await h.timers.advance(0);
    assert.equal(h.statusReads(), 2);
    h.releaseStatus(record({}));
    await h.timers.advance(0);
    assert.equal(h.state.getSnapshot().isUsernameSheetOpen, true);
    h.state.dispose();
  });

  test('a claim closes the sheet and refreshes the record', async () => {
    const h = harness({ statuses: [record({}), record({ username: 'neo' })] });
    h.state.start();
    h.state.onFirstFrame();
    await h.timers.advance(0);
    h.state.usernameClaimed();
    await h.timers.advance(0);
    assert.equal(h.state.getSnapshot().isUsernameSheetOpen, false);
    assert.equal(h.state.getSnapshot().status?.username, 'neo');
    h.state.dispose();
  });
});

describe('the 30 s refresh', () => {
  test('fetches every 30 s, and nothing fires after dispose', async () => {
    const h = harness();
    h.state.start();
    await h.timers.advance(90_000);
    assert.equal(h.statusReads(), 4);
    h.state.dispose();
    await h.timers.advance(90_000);
    assert.equal(h.statusReads(), 4);
  });
});

describe('the update offer', () => {
  const OFFER = {
    latestVersion: '1.0.1',
    downloadUrl: 'https://downloads.example.org/corvane.apk',
    critical: false,
    manifestUrl: 'https://cdn.example.org/version.json',
  };

  test('the check after the first frame shows its offer on the dashboard; INSTALL opens the link and LATER closes it', async () => {
    const h = harness();
    h.state.start();
    h.state.onFirstFrame();
    await h.timers.advance(0);
    const context = h.updateContext();
    assert.equal(context?.isShown, true);
    context?.showUpdateDialog(OFFER);
    assert.deepEqual(h.state.getSnapshot().updateOffer, OFFER);
    h.state.installUpdate();
    await h.timers.advance(0);
    assert.deepEqual(h.opened, [OFFER.downloadUrl]);
    assert.deepEqual(h.state.getSnapshot().updateOffer, OFFER, 'INSTALL leaves the dialog open');
    h.state.updateDialogClosed();
    assert.equal(h.state.getSnapshot().updateOffer, null);
    h.state.dispose();
  });

  test('a dashboard closed before the answer is no longer shown to the check', async () => {
    const h = harness();
    h.state.start();
    h.state.onFirstFrame();
    h.state.dispose();
    assert.equal(h.updateContext()?.isShown, false);
  });
});

describe('a restarted dashboard', () => {
  test('start, dispose, start: the countdown, the refresh and the automatic heartbeat all run again', async () => {
    const soon = record({ next_available: iso(20_000) });
    const h = harness({ statuses: [soon, soon, record({ next_available: iso(4 * 3600_000) })] });
    h.state.start();
    h.state.dispose();
    h.state.start();
    await h.timers.advance(65_000);
    assert.ok(h.timers.scheduled >= 2, 'the countdown and the refresh are armed');
    assert.equal(h.heartbeats.length, 1, 'the countdown ran out and signalled');
    assert.ok(h.statusReads() >= 3, 'both starts read the status, and the heartbeat and the refresh read it again');
    assert.match(h.pulse(), /^[34]:[0-9]{2}:[0-9]{2}$/);
    h.state.dispose();
    assert.equal(h.timers.scheduled, 0);
  });

  test('a restart during a heartbeat leaves the dashboard able to signal again', async () => {
    const h = harness({ statuses: [record({ next_available: iso(-1) })] });
    h.state.start();
    await h.timers.advance(1000);
    assert.equal(h.heartbeats.length, 1);
    h.state.dispose();
    h.state.start();
    await h.timers.advance(3000);
    assert.ok(h.heartbeats.length >= 2, 'the instant is still past, so the restarted countdown signals again');
    h.state.dispose();
  });
});
