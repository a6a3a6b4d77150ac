import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { _BootLoaderState, STORE_READ_ATTEMPTS, STORE_READ_RETRY_MS } from '../src/screens/boot_loader_state';
import type { BootRoute } from '../src/screens/routes';
import { MemorySecureStore } from './fakes/secure_store';
import { FakeTimers } from './fakes/timers';
import { captureLog } from './support/log_capture';

function harness(sessionAnswer: boolean | 'pending' = true) {
  const store = new MemorySecureStore();
  const timers = new FakeTimers();
  const routes: BootRoute[] = [];
  const sessionChecks: string[] = [];
  let answerSession: (alive: boolean) => void = () => undefined;
  let miningStarts = 0;
  const state = new _BootLoaderState({
    secureStore: store,
    client: {
      checkSession: (id) => {
        sessionChecks.push(id);
        if (sessionAnswer === 'pending') return new Promise((resolve) => (answerSession = resolve));
        return Promise.resolve(sessionAnswer);
      },
    },
    startMining: () => {
      miningStarts++;
    },
    replace: (route) => routes.push(route),
    timers,
  });
  return {
    store,
    timers,
    routes,
    sessionChecks,
    state,
    answerSession: (alive: boolean) => answerSession(alive),
    miningStarts: () => miningStarts,
  };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.stop());

describe('boot routing', () => {
  test('given no stored identity, onboarding follows the 1500 ms splash without any session check', async () => {
    const h = harness();
    void h.state.start();
    await h.timers.advance(1499);
    assert.deepEqual(h.routes, []);
    await h.timers.advance(1);
    assert.deepEqual(h.routes, [{ screen: 'OnboardingScreen' }]);
    assert.deepEqual(h.sessionChecks, []);
    assert.equal(h.miningStarts(), 0);
  });

  test('given a stored identity the server answers 404 for, the whole store is wiped and onboarding follows', async () => {
    const h = harness(false);
    h.store.entries.set('identity_id', 'node-1');
    h.store.entries.set('other', 'x');
    void h.state.start();
    await h.timers.advance(1500);
    assert.deepEqual(h.sessionChecks, ['node-1']);
    assert.equal(h.store.entries.size, 0);
    assert.deepEqual(log.lines, ['⚠️ Zombie Session Detected. Wiping local credentials.']);
    assert.deepEqual(h.routes, [{ screen: 'OnboardingScreen' }]);
    assert.equal(h.miningStarts(), 0);
  });

  // The client turns every other status, a time-out and a network failure into true.
  test('given a stored identity and a live (or silent) session, the miner starts and the dashboard opens', async () => {
    const h = harness(true);
    h.store.entries.set('identity_id', 'node-1');
    void h.state.start();
    await h.timers.advance(1500);
    assert.equal(h.miningStarts(), 1);
    assert.deepEqual(h.routes, [{ screen: 'IdentityCard', identityId: 'node-1' }]);
    assert.equal(h.store.entries.get('identity_id'), 'node-1');
  });

  // failed reads -> reads made, where the phone goes, log lines
  const readCases: [string, number, number, BootRoute | null][] = [
    ['one failed read is tried again and the stored identity opens the dashboard', 1, 2, { screen: 'IdentityCard', identityId: 'node-1' }],
    ['the last attempt succeeding still counts', STORE_READ_ATTEMPTS - 1, STORE_READ_ATTEMPTS, { screen: 'IdentityCard', identityId: 'node-1' }],
    ['a store that cannot be read on any attempt leads to onboarding', Infinity, STORE_READ_ATTEMPTS, { screen: 'OnboardingScreen' }],
  ];
  for (const [name, failing, reads, route] of readCases) {
    test(name, async () => {
      const h = harness(true);
      h.store.entries.set('identity_id', 'node-1');
      h.store.failingReads = failing;
      void h.state.start();
      await h.timers.advance(1500 + (STORE_READ_ATTEMPTS - 1) * STORE_READ_RETRY_MS);
      assert.equal(h.store.reads, reads);
      assert.deepEqual(h.routes, [route]);
      assert.equal(log.lines.filter((line) => line.startsWith('Secure Store Error: ')).length, Math.min(failing, STORE_READ_ATTEMPTS));
      // Only a definite 404 wipes the store; a store that could not be read keeps what it holds.
      assert.equal(h.store.entries.get('identity_id'), 'node-1');
    });
  }

  test('the retries wait between attempts, and a boot loader removed meanwhile reads no more and routes nowhere', async () => {
    const h = harness(true);
    h.store.entries.set('identity_id', 'node-1');
    h.store.failingReads = Infinity;
    void h.state.start();
    await h.timers.advance(1500);
    assert.equal(h.store.reads, 1);
    await h.timers.advance(STORE_READ_RETRY_MS - 1);
    assert.equal(h.store.reads, 1);
    h.state.dispose();
    await h.timers.advance(10 * STORE_READ_RETRY_MS);
    assert.equal(h.store.reads, 1);
    assert.deepEqual(h.routes, []);
  });

  test('a wipe that fails still leads to onboarding', async () => {
    const h = harness(false);
    h.store.entries.set('identity_id', 'node-1');
    h.store.failDeletes = true;
    void h.state.start();
    await h.timers.advance(1500);
    assert.deepEqual(h.routes, [{ screen: 'OnboardingScreen' }]);
    assert.equal(log.lines.length, 2);
  });
});

/** A stored identity, 500 ms into the splash. */
async function midSplash() {
  const h = harness();
  h.store.entries.set('identity_id', 'node-1');
  void h.state.start();
  await h.timers.advance(500);
  return h;
}

describe('a boot loader removed while it waits', () => {
  test('during the splash: nothing is read or navigated, and the timer is cancelled', async () => {
    const h = await midSplash();
    h.state.dispose();
    assert.equal(h.timers.scheduled, 0);
    await h.timers.advance(5000);
    assert.deepEqual([h.routes, h.sessionChecks], [[], []]);
  });

  test('during the session check: the late answer neither starts the miner nor navigates', async () => {
    const h = harness('pending');
    h.store.entries.set('identity_id', 'node-1');
    void h.state.start();
    await h.timers.advance(1500);
    h.state.dispose();
    h.answerSession(true);
    await h.timers.advance(10);
    assert.deepEqual(h.routes, []);
    assert.equal(h.miningStarts(), 0);
  });

  test('during the wipe: the wipe completes but onboarding is not opened', async () => {
    const h = harness(false);
    h.store.entries.set('identity_id', 'node-1');
    let openGate: () => void = () => undefined;
    h.store.deleteGate = new Promise((resolve) => (openGate = resolve));
    void h.state.start();
    await h.timers.advance(1500);
    h.state.dispose();
    openGate();
    await h.timers.advance(10);
    assert.equal(h.store.entries.size, 0);
    assert.deepEqual(h.routes, []);
  });
});

describe('a boot loader started again after dispose', () => {
  /** A stored identity, and the check waiting on the server's answer. */
  async function waitingOnSession() {
    const h = harness('pending');
    h.store.entries.set('identity_id', 'node-1');
    void h.state.start();
    await h.timers.advance(1500);
    return h;
  }

  test('during the splash: one splash from the new start, one session check, one route', async () => {
    const h = await midSplash();
    h.state.dispose();
    void h.state.start();
    await h.timers.advance(1499);
    assert.deepEqual(h.routes, []);
    await h.timers.advance(1);
    assert.deepEqual(h.sessionChecks, ['node-1']);
    assert.deepEqual(h.routes, [{ screen: 'IdentityCard', identityId: 'node-1' }]);
    assert.equal(h.miningStarts(), 1);
  });

  // Restarted before the answer, the check goes on; restarted after it ended unseen, a new check runs.
  const cases: [string, boolean, string[]][] = [
    ['during the session check: the answer still routes, once', true, ['node-1']],
    ['after a check that ended while disposed: the new start checks again', false, ['node-1', 'node-1']],
  ];
  for (const [name, restartFirst, checks] of cases) {
    test(name, async () => {
      const h = await waitingOnSession();
      h.state.dispose();
      if (restartFirst) void h.state.start();
      h.answerSession(true);
      await h.timers.advance(10);
      if (!restartFirst) {
        assert.deepEqual(h.routes, []);
        void h.state.start();
        await h.timers.advance(1500);
        h.answerSession(true);
        await h.timers.advance(10);
      }
      assert.deepEqual(h.sessionChecks, checks);
      assert.deepEqual(h.routes, [{ screen: 'IdentityCard', identityId: 'node-1' }]);
    });
  }
});
