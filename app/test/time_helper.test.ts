/*
 * Checks canonical UTC timestamps two ways: fixed microsecond counts against exact strings, and
 * live readings against a pattern. The choice of clock is tested apart, by handing
 * `wallClockMicros` a fixed wall clock and hand-built timers. Time zones run in child processes,
 * each printing its stamp beside its own `Date.now()`.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { TimeHelper, wallClockMicros } from '../src/utils/time_helper';

/**
 * Three fraction digits or six, nothing between, so a stamp is 29 or 32 characters long.
 */
const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?\+00:00$/;

describe('the canonical timestamp', () => {
  // `Date.UTC` counts months from 0, so 2 is March; its milliseconds times 1000 give microseconds,
  // and adding 457 turns `.120` into `.120457`.
  const cases: [number, string][] = [
    [Date.UTC(2025, 2, 1, 8, 5, 9, 120) * 1000, '2025-03-01T08:05:09.120+00:00'],
    [Date.UTC(2025, 2, 1, 8, 5, 9, 120) * 1000 + 457, '2025-03-01T08:05:09.120457+00:00'],
    [Date.UTC(2025, 2, 1, 8, 5, 9) * 1000, '2025-03-01T08:05:09.000+00:00'],
    [Date.UTC(2025, 2, 1, 8, 5, 9) * 1000 + 1, '2025-03-01T08:05:09.000001+00:00'],
    [Date.UTC(2025, 11, 31, 23, 59, 59, 999) * 1000 + 999, '2025-12-31T23:59:59.999999+00:00'],
  ];
  for (const [micros, expected] of cases) {
    test(`${micros} µs formats as ${expected} (${expected.length} characters)`, () => {
      assert.equal(TimeHelper.formatCanonical(micros), expected);
    });
  }

  test('is UTC with +00:00 in any time zone of the process', () => {
    for (const tz of ['UTC', 'Asia/Kolkata', 'America/St_Johns', 'Pacific/Kiritimati']) {
      const out = execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          "import('./src/utils/time_helper.ts').then(m => process.stdout.write((m.TimeHelper ?? m.default.TimeHelper).canonicalUtcTimestamp() + ' ' + Date.now()))",
        ],
        { env: { ...process.env, TZ: tz }, cwd: new URL('..', import.meta.url).pathname },
      ).toString();
      const [stamp = '', now] = out.split(' ');
      assert.match(stamp, CANONICAL, tz);
      // Local time mislabelled +00:00 would be 5.5 hours off in Kolkata, far beyond these 5
      // seconds.
      assert.ok(Math.abs(Date.parse(stamp) - Number(now)) < 5000, `${tz}: ${stamp} is the current moment`);
    }
  });

  test('the sub-millisecond digits come only from a timer that agrees with the wall clock', () => {
    const wall = Date.UTC(2025, 2, 1, 8, 5, 9, 120);
    // Origin plus reading is wall + 0.4575 ms, and 457.5 µs is cut to 457, not rounded up; the
    // drifted timer lands 1.5 ms behind, so its digits are dropped.
    const agreeing = { timeOrigin: wall - 1000, now: () => 1000.4575 };
    const drifted = { timeOrigin: wall - 1000, now: () => 998.5 };
    assert.equal(
      wallClockMicros(() => wall, agreeing),
      wall * 1000 + 457,
    );
    assert.equal(
      wallClockMicros(() => wall, drifted),
      wall * 1000,
    );
    assert.equal(
      wallClockMicros(() => wall, undefined),
      wall * 1000,
    );
    assert.equal(
      wallClockMicros(() => wall, { now: () => 5 }),
      wall * 1000,
    );
  });

  test('consecutive readings stay canonical and never carry 1000 microseconds', () => {
    for (let i = 0; i < 2000; i++) {
      const stamp = TimeHelper.canonicalUtcTimestamp();
      // A remainder of 1000 would need a fourth digit, which the pattern rejects.
      assert.match(stamp, CANONICAL);
      assert.ok(!stamp.includes('Z'));
    }
  });
});
