// The genesis screen's controller with fake platform services and the real
// client against a local HTTP t.server.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CorvaneClient } from '../src/api_client';
import { PlatformError } from '../src/platform/platform_error';
import { AUTH_OPTIONS, AUTH_REASON, _AuthScreenState, type AuthScreenSnapshot } from '../src/screens/auth_screen_state';
import { FakeBiometrics } from './fakes/biometrics';
import { FakeKeystoreBridge } from './fakes/keystore_bridge';
import { MemorySecureStore } from './fakes/secure_store';
import { flushMicrotasks } from './fakes/timers';
import { json, reply, type Responder } from './support/http_test_server';
import { useServerUnderTest } from './support/server_under_test';

const NONCE = '00ff10a0';

const t = useServerUnderTest();

/** Answers the challenge and the genesis as given; a hold keeps the challenge waiting until released. */
function serve(answers: { challenge?: Responder; genesis?: Responder; holdChallenge?: Promise<void> }): void {
  const challenge = answers.challenge ?? json(200, { nonce: NONCE });
  const genesis = answers.genesis ?? json(201, { id: 'node-7', tier: 'SOFTWARE' });
  t.server.respondWith((request, response, socket) => {
    if (request.url === '/genesis/challenge') {
      void (answers.holdChallenge ?? Promise.resolve()).then(() => challenge(request, response, socket));
    } else genesis(request, response, socket);
  });
}

function harness() {
  const biometrics = new FakeBiometrics();
  const keystore = new FakeKeystoreBridge();
  const store = new MemorySecureStore();
  const events: string[] = [];
  const seen: AuthScreenSnapshot[] = [];
  keystore.commitReply = async () => void events.push('commitIdentity');
  const state = new _AuthScreenState({
    biometrics,
    keystore,
    secureStore: {
      write: async (key, value) => {
        await store.write(key, value);
        events.push(`write ${key}=${value}`);
      },
    },
    client: new CorvaneClient({ baseUrl: t.server.baseUrl }),
    startMining: () => events.push('startMining'),
    openDashboard: (id) => events.push(`dashboard ${id}`),
  });
  state.subscribe(() => seen.push(state.getSnapshot()));
  return { biometrics, keystore, store, events, seen, state };
}

const paths = () => t.server.requests.map((r) => `${r.method} ${r.url}`);

describe('genesis from a tap on the sensor', () => {
  test('a new screen says TAP SENSOR TO INITIALIZE and is not busy', () => {
    assert.deepEqual(harness().state.getSnapshot(), { status: 'TAP SENSOR TO INITIALIZE', busy: false });
  });

  test('an authenticated tap walks the status lines, stores the id, starts the miner and then opens the dashboard', async () => {
    serve({});
    const h = harness();
    await h.state._handleBiometricInit();
    assert.deepEqual(h.biometrics.requests, [{ reason: 'Generate Identity Key', options: AUTH_OPTIONS }]);
    assert.deepEqual(AUTH_OPTIONS, { biometricOnly: true, sticky: true, useErrorDialogs: true, sensitiveTransaction: true });
    assert.equal(AUTH_REASON, 'Generate Identity Key');
    assert.deepEqual(h.seen, [
      { status: 'FETCHING CHALLENGE...', busy: true },
      { status: 'FORGING HARDWARE KEY...', busy: true },
      { status: 'SUBMITTING PROOF...', busy: true },
      { status: 'SUBMITTING PROOF...', busy: false },
    ]);
    assert.deepEqual(h.keystore.nonces, [NONCE]);
    assert.deepEqual(paths(), ['GET /genesis/challenge', 'POST /genesis']);
    assert.deepEqual(JSON.parse(t.server.requests[1]!.body.toString()), {
      public_key: [1, 2, 3],
      attestation_chain: [[4, 5]],
      nonce: [0, 255, 16, 160],
    });
    // The id is safely stored before anything relies on it, and the new key
    // becomes the identity's (the earlier one goes) only after that.
    assert.deepEqual(h.events, ['write identity_id=node-7', 'commitIdentity', 'startMining', 'dashboard node-7']);
    assert.deepEqual(t.log.lines, ['✅ Genesis Successful']);
  });

  const refusedHere = new PlatformError('LockedOut', 'Too many attempts');
  const failures: {
    name: string;
    status: string;
    requests: string[];
    setUp: (h: ReturnType<typeof harness>) => void;
    answers?: Parameters<typeof serve>[0];
  }[] = [
    {
      name: 'a device without biometrics',
      status: 'BIOMETRICS UNAVAILABLE',
      requests: [],
      setUp: (h) => (h.biometrics.supported = async () => false),
    },
    {
      name: 'a biometric service failing with a platform error',
      status: 'AUTH ERROR: Too many attempts',
      requests: [],
      setUp: (h) => (h.biometrics.answer = () => Promise.reject(refusedHere)),
    },
    {
      name: 'a support query failing with a platform error without message',
      status: 'AUTH ERROR: null',
      requests: [],
      setUp: (h) => (h.biometrics.supported = () => Promise.reject(new PlatformError('NoHardware', null))),
    },
    {
      name: 'a challenge answered 503',
      status: 'SERVER UNREACHABLE',
      requests: ['GET /genesis/challenge'],
      setUp: () => undefined,
      answers: { challenge: reply(503) },
    },
    {
      name: 'a challenge whose connection drops',
      status: 'SERVER UNREACHABLE',
      requests: ['GET /genesis/challenge'],
      setUp: () => undefined,
      answers: { challenge: (_q, _r, socket) => socket.destroy() },
    },
    {
      name: 'a genesis answered 200 instead of 201',
      status: 'SERVER REJECTED ATTESTATION',
      requests: ['GET /genesis/challenge', 'POST /genesis'],
      setUp: () => undefined,
      answers: { genesis: json(200, { id: 'node-7' }) },
    },
    {
      name: 'a genesis refused with 403',
      status: 'SERVER REJECTED ATTESTATION',
      requests: ['GET /genesis/challenge', 'POST /genesis'],
      setUp: () => undefined,
      answers: { genesis: json(403, { error: 'attestation_refused' }) },
    },
    {
      name: 'a bridge failing with a platform error',
      status: 'HARDWARE ERROR: StrongBox unavailable',
      requests: ['GET /genesis/challenge'],
      setUp: (h) => (h.keystore.identityReply = () => Promise.reject(new PlatformError('KEYGEN', 'StrongBox unavailable'))),
    },
    {
      name: 'a bridge failing with a platform error without message',
      status: 'HARDWARE ERROR: null',
      requests: ['GET /genesis/challenge'],
      setUp: (h) => (h.keystore.identityReply = () => Promise.reject(new PlatformError('KEYGEN', null))),
    },
  ];
  for (const failure of failures) {
    test(`${failure.name} ends in "${failure.status}", with nothing stored or committed, no miner and the sensor back`, async () => {
      serve(failure.answers ?? {});
      const h = harness();
      failure.setUp(h);
      await h.state._handleBiometricInit();
      assert.deepEqual(h.state.getSnapshot(), { status: failure.status, busy: false });
      assert.deepEqual(paths(), failure.requests);
      assert.deepEqual([h.store.entries.size, h.events], [0, []]);
    });
  }

  test('a secure-store write failing after the server registered the identity: HARDWARE ERROR, nothing stored or committed, no miner, no dashboard', async () => {
    serve({});
    const h = harness();
    const state = new _AuthScreenState({
      biometrics: h.biometrics,
      keystore: h.keystore,
      secureStore: { write: () => Promise.reject(new PlatformError('SECURE_STORE', 'write failed: quota exceeded')) },
      client: new CorvaneClient({ baseUrl: t.server.baseUrl }),
      startMining: () => h.events.push('startMining'),
      openDashboard: (id) => h.events.push(`dashboard ${id}`),
    });
    await state._handleBiometricInit();
    assert.deepEqual(state.getSnapshot(), { status: 'HARDWARE ERROR: write failed: quota exceeded', busy: false });
    assert.deepEqual(paths(), ['GET /genesis/challenge', 'POST /genesis']);
    assert.deepEqual(h.events, []);
  });

  test('a commit the bridge refuses: HARDWARE ERROR, the new id stored, no miner, no dashboard', async () => {
    serve({});
    const h = harness();
    h.keystore.commitReply = () => Promise.reject(new PlatformError('KEYSTORE_UNAVAILABLE', 'The identity key could not be recorded'));
    await h.state._handleBiometricInit();
    assert.deepEqual(h.state.getSnapshot(), { status: 'HARDWARE ERROR: The identity key could not be recorded', busy: false });
    assert.deepEqual(h.events, ['write identity_id=node-7']);
  });

  test('a prompt that was cancelled or not passed changes nothing and sends nothing', async () => {
    serve({});
    const h = harness();
    h.biometrics.answer = async () => false;
    await h.state._handleBiometricInit();
    assert.deepEqual([h.seen, h.state.getSnapshot(), paths()], [[], { status: 'TAP SENSOR TO INITIALIZE', busy: false }, []]);
  });

  test('a bridge reply of the wrong shape clears the busy flag, keeps the status line, and is not handled by the screen', async () => {
    serve({});
    const h = harness();
    h.keystore.identityReply = async () => ({ publicKey: [1, 2.5], attestationChain: [] });
    await assert.rejects(h.state._handleBiometricInit(), { name: 'BridgeReplyError' });
    assert.deepEqual(h.state.getSnapshot(), { status: 'FORGING HARDWARE KEY...', busy: false });
    assert.deepEqual(h.events, []);
  });
});

describe('taps, retries and a closed screen', () => {
  test('taps while busy, or while the biometric prompt is still open, start nothing', async () => {
    let release: () => void = () => undefined;
    serve({ holdChallenge: new Promise<void>((resolve) => (release = resolve)) });
    const h = harness();
    let pass: (ok: boolean) => void = () => undefined;
    h.biometrics.answer = () => new Promise<boolean>((resolve) => (pass = resolve));
    const first = h.state._handleBiometricInit();
    await flushMicrotasks();
    await h.state._handleBiometricInit(); // during the prompt
    pass(true);
    await flushMicrotasks();
    assert.deepEqual(h.state.getSnapshot(), { status: 'FETCHING CHALLENGE...', busy: true });
    await h.state._handleBiometricInit(); // while busy
    release();
    await first;
    assert.equal(h.biometrics.supportQueries, 1);
    assert.equal(h.biometrics.requests.length, 1);
    assert.deepEqual(paths(), ['GET /genesis/challenge', 'POST /genesis']);
    assert.deepEqual(h.events.at(-1), 'dashboard node-7');
  });

  test('after a failure the next tap runs everything again: a new prompt, a new challenge, a new key', async () => {
    serve({ genesis: json(403, {}) });
    const h = harness();
    await h.state._handleBiometricInit();
    assert.equal(h.state.getSnapshot().status, 'SERVER REJECTED ATTESTATION');
    serve({});
    await h.state._handleBiometricInit();
    assert.deepEqual([h.biometrics.requests.length, h.keystore.nonces.length], [2, 2]);
    assert.deepEqual(paths(), ['GET /genesis/challenge', 'POST /genesis', 'GET /genesis/challenge', 'POST /genesis']);
    assert.deepEqual(h.events, ['write identity_id=node-7', 'commitIdentity', 'startMining', 'dashboard node-7']);
  });

  test('a screen closed during the flow still stores the id and starts the miner, but opens no dashboard and keeps its last state', async () => {
    let release: () => void = () => undefined;
    serve({ holdChallenge: new Promise<void>((resolve) => (release = resolve)) });
    const h = harness();
    const flow = h.state._handleBiometricInit();
    await flushMicrotasks();
    h.state.dispose();
    release();
    await flow;
    assert.deepEqual(h.events, ['write identity_id=node-7', 'commitIdentity', 'startMining']);
    assert.deepEqual(h.state.getSnapshot(), { status: 'SUBMITTING PROOF...', busy: true });
  });

  test('a screen closed while the prompt is open runs no genesis', async () => {
    serve({});
    const h = harness();
    let pass: (ok: boolean) => void = () => undefined;
    h.biometrics.answer = () => new Promise<boolean>((resolve) => (pass = resolve));
    const flow = h.state._handleBiometricInit();
    await flushMicrotasks();
    h.state.dispose();
    pass(true);
    await flow;
    assert.deepEqual([paths(), h.events], [[], []]);
  });
});

describe('a genesis screen started again after dispose', () => {
  test('a tap under way when the view restarts goes on to open the dashboard', async () => {
    let release: () => void = () => undefined;
    serve({ holdChallenge: new Promise<void>((resolve) => (release = resolve)) });
    const h = harness();
    h.state.start();
    const flow = h.state._handleBiometricInit();
    await flushMicrotasks();
    h.state.dispose();
    h.state.start();
    release();
    await flow;
    assert.deepEqual(h.events, ['write identity_id=node-7', 'commitIdentity', 'startMining', 'dashboard node-7']);
    assert.deepEqual(h.state.getSnapshot(), { status: 'SUBMITTING PROOF...', busy: false });
  });
});
