import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JsonNumber, type JsonObject, type JsonValue } from '../src/json_value';
import { footerModel } from '../src/screens/leaderboard_row_model';
import { _LeaderboardScreenState, type Spinner } from '../src/screens/leaderboard_screen_state';
import { isOwnEntry, readLeaderboardEntry, type LeaderboardEntry } from '../src/server_answers';
import { RecordingHaptics } from './fakes/haptics';
import { FakeTimers } from './fakes/timers';

const ME = 'node-me';

/** An element of the server's list, as the client reads it. */
function entry(rank: number, id: JsonValue, handle: string): LeaderboardEntry {
  return readLeaderboardEntry(
    Object.assign(Object.create(null) as object, {
      rank: new JsonNumber(String(rank)),
      id,
      handle,
      tier: 'HARDWARE',
      score: new JsonNumber('40'),
    }) as JsonObject,
  );
}

class RecordingSpinner implements Spinner {
  turning = false;
  readonly events: string[] = [];
  repeat(): void {
    this.turning = true;
    this.events.push('repeat');
  }
  reset(): void {
    this.turning = false;
    this.events.push('reset');
  }
}

/** Each load is answered by the next script step: entries after a delay on the fake clock, or a failure. */
type Answer = { readonly afterMs: number; readonly entries?: LeaderboardEntry[]; readonly fails?: true };

function harness(answers: Answer[], identityId = ME) {
  const timers = new FakeTimers();
  const haptics = new RecordingHaptics();
  const spinner = new RecordingSpinner();
  let clients = 0;
  const state = new _LeaderboardScreenState({
    identityId,
    createClient: () => {
      const answer = answers[Math.min(clients++, answers.length - 1)] as Answer;
      return {
        fetchLeaderboard: () =>
          new Promise<LeaderboardEntry[]>((resolve, reject) => {
            timers.setTimeout(() => (answer.fails ? reject(new Error('socket hang up')) : resolve(answer.entries ?? [])), answer.afterMs);
          }),
      };
    },
    haptics,
    timers,
    spinner,
    nowMs: () => timers.now,
  });
  return { state, timers, haptics, spinner, clients: () => clients, snap: () => state.getSnapshot() };
}

const RANKING = [entry(1, 'node-a', 'alpha'), entry(2, ME, 'me'), entry(3, 'node-c', 'gamma')];

describe('loading the ranking', () => {
  test('a 100 ms answer still holds the spinner, with the box turning, for 800 ms in all', async () => {
    const h = harness([{ afterMs: 100, entries: RANKING }]);
    h.state.start();
    assert.deepEqual(h.haptics.events, ['light']);
    assert.equal(h.snap().isLoading, true);
    assert.equal(h.spinner.turning, true);
    await h.timers.advance(799);
    assert.equal(h.snap().isLoading, true);
    assert.equal(h.spinner.turning, true);
    await h.timers.advance(1);
    assert.equal(h.snap().isLoading, false);
    assert.equal(h.snap().hasError, false);
    assert.equal(h.snap().entries.length, 3);
    assert.deepEqual(h.spinner.events, ['repeat', 'reset'], 'stopped and upright once the load ends');
  });

  test('a 2 s answer shows the list at once, adding no wait of its own', async () => {
    const h = harness([{ afterMs: 2000, entries: RANKING }]);
    h.state.start();
    await h.timers.advance(1999);
    assert.equal(h.snap().isLoading, true);
    await h.timers.advance(1);
    assert.equal(h.snap().isLoading, false);
    assert.equal(h.timers.scheduled, 0);
    assert.equal(h.spinner.turning, false);
  });

  for (const [name, answer] of [
    ['an empty ranking', { afterMs: 100, entries: [] as LeaderboardEntry[] }],
    ['a failed load', { afterMs: 100, fails: true }],
  ] as [string, Answer][]) {
    test(`${name} shows the error view and the footer placeholders`, async () => {
      const h = harness([answer]);
      h.state.start();
      await h.timers.advance(800);
      assert.deepEqual([h.snap().isLoading, h.snap().hasError], [false, true]);
      assert.equal(h.snap().ownEntry, null);
      assert.deepEqual(footerModel(h.snap().ownEntry), { rankText: '--', handleText: 'Unranked', scoreText: 'Syncing...' });
      assert.equal(h.spinner.turning, false);
    });
  }

  test('a failed refresh keeps the previous ranking behind the error view', async () => {
    const h = harness([
      { afterMs: 10, entries: RANKING },
      { afterMs: 10, fails: true },
    ]);
    h.state.start();
    await h.timers.advance(800);
    h.state.refresh();
    assert.equal(h.snap().isLoading, true);
    await h.timers.advance(800);
    assert.deepEqual([h.snap().isLoading, h.snap().hasError], [false, true]);
    assert.deepEqual(h.snap().entries, RANKING);
    assert.equal(h.snap().ownEntry, RANKING[1]);
  });

  test('the id twice highlights both rows; the footer shows the first', async () => {
    const twice = [entry(1, 'node-a', 'alpha'), entry(4, ME, 'first'), entry(9, ME, 'second'), entry(10, 'node-me ', 'spaced')];
    const h = harness([{ afterMs: 100, entries: twice }]);
    h.state.start();
    await h.timers.advance(800);
    assert.deepEqual(
      h.snap().entries.map((e) => isOwnEntry(e, ME)),
      [false, true, true, false],
    );
    assert.deepEqual(footerModel(h.snap().ownEntry), { rankText: '#4', handleText: '@first', scoreText: '40 PTS' });
  });

  test('an id of another type never matches, even with the same digits', async () => {
    const h = harness(
      [{ afterMs: 100, entries: [entry(1, new JsonNumber('7'), 'seven'), readLeaderboardEntry('7'), readLeaderboardEntry(null)] }],
      '7',
    );
    h.state.start();
    await h.timers.advance(800);
    assert.equal(h.snap().hasError, false);
    assert.equal(h.snap().ownEntry, null);
  });

  test('refresh is ignored while a load runs, so loads never overlap', async () => {
    const h = harness([{ afterMs: 100, entries: RANKING }]);
    h.state.start();
    h.state.refresh();
    await h.timers.advance(400);
    h.state.refresh();
    assert.equal(h.clients(), 1);
    await h.timers.advance(400);
    h.state.refresh();
    assert.equal(h.clients(), 2);
    assert.deepEqual(h.haptics.events, ['light', 'light']);
    assert.equal(h.snap().isLoading, true);
  });

  test('a load that ends after the screen closed changes nothing', async () => {
    const h = harness([{ afterMs: 300, entries: RANKING }]);
    h.state.start();
    let redraws = 0;
    h.state.subscribe(() => redraws++);
    await h.timers.advance(100);
    const before = h.snap();
    h.state.dispose();
    await h.timers.advance(2000);
    assert.equal(h.snap(), before);
    assert.equal(redraws, 0);
    assert.deepEqual(h.spinner.events, ['repeat', 'reset'], 'dispose stops the spinner');
    assert.equal(h.timers.scheduled, 0);
  });

  test('closing during the hold drops the answer too', async () => {
    const h = harness([{ afterMs: 100, entries: RANKING }]);
    h.state.start();
    await h.timers.advance(500);
    h.state.dispose();
    assert.equal(h.timers.scheduled, 0, 'the hold is cancelled');
    await h.timers.advance(1000);
    assert.equal(h.snap().isLoading, true);
    assert.deepEqual(h.snap().entries, []);
  });
});

describe('a leaderboard started again after dispose', () => {
  test('a load under way when the view restarts still fills the list, with the box turning until it does', async () => {
    const h = harness([{ afterMs: 300, entries: RANKING }]);
    h.state.start();
    await h.timers.advance(100);
    h.state.dispose();
    h.state.start();
    assert.equal(h.spinner.turning, true, 'the restart turns the box again');
    await h.timers.advance(700);
    assert.equal(h.clients(), 1, 'no second load');
    assert.deepEqual(h.snap().entries, RANKING);
    assert.equal(h.spinner.turning, false);
  });

  test('a load dropped while the screen was gone is run again by the next start', async () => {
    const h = harness([{ afterMs: 100, entries: RANKING }]);
    h.state.start();
    await h.timers.advance(500);
    h.state.dispose();
    await h.timers.advance(1000);
    h.state.start();
    await h.timers.advance(800);
    assert.equal(h.clients(), 2);
    assert.deepEqual(h.snap().entries, RANKING);
    assert.equal(h.timers.scheduled, 0);
  });
});
