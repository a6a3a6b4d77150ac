import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { _OnboardingScreenState } from '../src/screens/onboarding_screen_state';
import { RecordingHaptics } from './fakes/haptics';
import { FakePermissions } from './fakes/permissions';
import { captureLog } from './support/log_capture';

function onboarding() {
  const permissions = new FakePermissions();
  const haptics = new RecordingHaptics();
  const pagerMoves: number[] = [];
  let nearest = 0;
  let handOvers = 0;
  const state = new _OnboardingScreenState({
    permissions,
    haptics,
    pager: { nearestPage: () => nearest, animateToPage: (i) => pagerMoves.push(i) },
    replaceWithAuthScreen: () => handOvers++,
  });
  /** The pager arrives at a page, as a swipe or the button's animation would. */
  const arrive = (i: number) => {
    nearest = i;
    state._onPageChanged(i);
  };
  return { state, permissions, haptics, pagerMoves, arrive, setNearest: (i: number) => (nearest = i), handOvers: () => handOvers };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.stop());

describe('onboarding', () => {
  test('the button on pages 0 to 2 only moves the pager and never asks for a permission', async () => {
    const o = onboarding();
    for (const page of [0, 1, 2]) {
      o.arrive(page);
      await o.state._nextPage();
    }
    assert.deepEqual(o.pagerMoves, [1, 2, 3]);
    assert.deepEqual(o.permissions.calls, []);
    assert.equal(o.handOvers(), 0);
    assert.deepEqual(o.haptics.events, ['selection', 'selection', 'selection']);
  });

  test('a tap while the pager moves goes on from the page it is nearest to', async () => {
    const o = onboarding();
    o.arrive(1);
    o.setNearest(2);
    await o.state._nextPage();
    assert.deepEqual(o.pagerMoves, [3]);
  });

  test('on the last page: notifications, the exemption status and its request, the exact-alarm grant, then genesis', async () => {
    const o = onboarding();
    o.permissions.battery = 'denied';
    o.permissions.batteryAfterRequest = 'denied';
    o.permissions.notifications = 'permanentlyDenied';
    o.permissions.exactAlarm = 'denied';
    o.arrive(3);
    assert.equal(o.state.isLastPage, true);
    await o.state._nextPage();
    assert.deepEqual(o.permissions.calls, ['notifications', 'battery-status', 'battery-request', 'alarm-status', 'alarm-request']);
    assert.deepEqual(o.haptics.events, ['selection', 'medium']);
    assert.equal(o.handOvers(), 1, 'refusals do not stop the hand-over');
  });

  test('with the exemption and exact alarms already granted only notifications are asked for', async () => {
    const o = onboarding();
    o.arrive(3);
    await o.state._nextPage();
    assert.deepEqual(o.permissions.calls, ['notifications', 'battery-status', 'alarm-status']);
    assert.equal(o.handOvers(), 1);
  });

  test('an exact-alarm page that cannot be shown is logged and genesis still follows', async () => {
    const o = onboarding();
    o.permissions.exactAlarm = 'denied';
    o.permissions.exactAlarmFailure = new Error('no activity');
    o.arrive(3);
    await o.state._nextPage();
    assert.deepEqual(log.lines, ['Exact Alarm Request Failed: Error: no activity']);
    assert.deepEqual(o.haptics.events, ['selection', 'medium']);
    assert.equal(o.handOvers(), 1);
  });

  test('a failing permission service leaves the screen on the last page, without haptic or hand-over', async () => {
    const o = onboarding();
    o.permissions.notificationFailure = new Error('service unavailable');
    o.arrive(3);
    await o.state._nextPage();
    assert.equal(o.handOvers(), 0);
    assert.deepEqual(o.haptics.events, ['selection']);
    assert.deepEqual(log.lines, ['Permission Request Failed: Error: service unavailable']);
    o.permissions.notificationFailure = null;
    await o.state._nextPage();
    assert.equal(o.handOvers(), 1, 'the button works again');
  });

  test('a screen gone during the requests does not hand over', async () => {
    const o = onboarding();
    o.arrive(3);
    const pending = o.state._nextPage();
    o.state.dispose();
    await pending;
    assert.equal(o.handOvers(), 0);
  });
});

describe('onboarding started again after dispose', () => {
  test('the requests under way when the view restarts still hand over to genesis', async () => {
    const o = onboarding();
    o.state.start();
    o.arrive(3);
    const pending = o.state._nextPage();
    o.state.dispose();
    o.state.start();
    await pending;
    assert.equal(o.handOvers(), 1);
  });
});
