// The background heartbeat and its reaper warning over a day, in the timeline
// model of the scheduler as built (test/support/heartbeat_timeline.ts): with
// the dashboard open or closed, the warning never fires while background
// heartbeats are accepted within the back-off window, and fires five hours
// after the last accepted one when they stop.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BACKOFF_S, PERIOD_S, RUN_S, simulate, WARNING_DELAY_S, type Scenario } from './support/heartbeat_timeline';

const H = 3_600;
const DAY = 24 * H;
const always = () => true;
/** The server refuses (or cannot be reached) from `from` to `to`, and accepts otherwise. */
const refusing = (from: number, to: number) => (t: number) => t < from || t > to;

const dashboards: [string, (t: number) => boolean][] = [
  ['dashboard closed', () => false],
  ['dashboard open', () => true],
  ['dashboard open at the 4-hour mark', (t) => t > 3.5 * H && t < 4.5 * H],
];

function gaps(times: readonly number[]): number[] {
  return times.slice(1).map((t, i) => t - (times[i] as number));
}

describe('the heartbeat timeline as built', () => {
  for (const [dashboard, appOpen] of dashboards) {
    const day = (accepts: Scenario['accepts']) => simulate({ scheduler: 'as built', accepts, appOpen, until: DAY });

    test(`${dashboard}: runs accepted every 4 h, no warning`, () => {
      const timeline = day(always);
      assert.equal(timeline.runs[0]?.at, 0, 'the first run is due at registration');
      assert.deepEqual(new Set(gaps(timeline.runs.map((run) => run.at))), new Set([PERIOD_S + RUN_S]));
      assert.ok(timeline.runs.every((run) => run.accepted === true));
      assert.deepEqual(timeline.warnings, []);
    });

    const retries: [string, number, number[]][] = [
      ['accepted at the first retry, 10 min later', 100, [BACKOFF_S]],
      ['accepted at the second retry, 20 min after the first', 700, [BACKOFF_S, 2 * BACKOFF_S]],
    ];
    for (const [name, refusedFor, expectedGaps] of retries) {
      test(`${dashboard}: one failed run at 4 h, ${name}: no warning`, () => {
        const timeline = day(refusing(4 * H, 4 * H + refusedFor));
        const failed = timeline.runs.findIndex((run) => run.accepted === false);
        const retried = timeline.runs.slice(failed, failed + expectedGaps.length + 1).map((run) => run.at);
        assert.deepEqual(
          gaps(retried),
          expectedGaps.map((gap) => gap + RUN_S),
          'linear back-off',
        );
        assert.equal(timeline.runs[failed + expectedGaps.length]?.accepted, true);
        assert.deepEqual(timeline.warnings, []);
      });
    }

    test(`${dashboard}: retries 10, 20 and 30 min later, accepted at the third: it comes at the 5-hour mark, after the warning`, () => {
      const timeline = day(refusing(4 * H, 4 * H + 2_000));
      const failed = timeline.runs.findIndex((run) => run.accepted === false);
      const attempts = timeline.runs.slice(failed, failed + 4);
      assert.deepEqual(
        gaps(attempts.map((run) => run.at)),
        [BACKOFF_S, 2 * BACKOFF_S, 3 * BACKOFF_S].map((gap) => gap + RUN_S),
      );
      assert.deepEqual(
        attempts.map((run) => run.accepted),
        [false, false, false, true],
      );
      // Three linear retries use up exactly the hour between the 4-hour run and the warning.
      assert.deepEqual(timeline.warnings, [(timeline.rearmedAt[0] as number) + WARNING_DELAY_S]);
      assert.ok((attempts[3]?.at as number) + RUN_S >= (timeline.warnings[0] as number));
    });

    test(`${dashboard}: runs refused for three hours, then accepted: the warning fires 5 h after the last accepted one, once`, () => {
      const timeline = day(refusing(4 * H, 7 * H));
      const lastAcceptedBefore = timeline.rearmedAt.filter((t) => t < 4 * H).at(-1)!;
      assert.deepEqual(timeline.warnings, [lastAcceptedBefore + WARNING_DELAY_S]);
      const recovered = timeline.runs.find((run) => run.at > 7 * H && run.accepted)!;
      assert.ok(recovered.at < 8 * H, 'the back-off brings a retry soon after the server accepts again');
      assert.ok(timeline.runs.filter((run) => run.at > recovered.at).every((run) => run.accepted));
    });
  }
});

describe('the scheduler the app used before, for contrast', () => {
  test('with the app open at a 4-hour mark, the run is put off an hour and the warning fires at a user who did nothing wrong', () => {
    const openAtEightHours = (t: number) => t > 7.5 * H && t < 8.5 * H;
    const timeline = simulate({ scheduler: 'expo-background-task', accepts: always, appOpen: openAtEightHours, until: DAY });
    assert.equal(timeline.runs[0]?.at, PERIOD_S, 'its first run came a whole period after registration');
    assert.ok(
      timeline.runs.some((run) => run.accepted === null),
      'a run skipped in the foreground',
    );
    assert.equal(timeline.warnings.length, 1);
    const asBuilt = simulate({ scheduler: 'as built', accepts: always, appOpen: openAtEightHours, until: DAY });
    assert.deepEqual(asBuilt.warnings, []);
  });

  test('a failed run waited a whole period, so the warning fired', () => {
    const timeline = simulate({ scheduler: 'expo-background-task', accepts: refusing(8 * H, 8 * H + 100), appOpen: () => false, until: DAY });
    assert.equal(timeline.warnings.length, 1);
  });
});
