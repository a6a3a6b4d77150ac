// Fourteen days of a phone, for each situation a phone goes through, with
// the app's own code (test/support/heartbeat_timeline.ts says what runs for
// real and what is simulated). Each asserts that warning 666 is shown when,
// and only when, no background heartbeat was accepted for five hours: on its
// minute, or, where the platform itself makes it late or forces it (the
// phone off, a force-stop, no exact-alarm grant, Doze without the battery
// exemption), with that cause. The figures go to the test output and must
// match the table in docs/android.md (CORVANE_UPDATE_DOCS=1 rewrites it).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setDebugLogSink } from '../../src/log';
import {
  at,
  backupAllowed,
  daily,
  judge,
  receiversOf,
  simulate,
  type LateCause,
  type Scenario,
  type Verdict,
  HOUR,
  MINUTE,
} from '../support/heartbeat_timeline';

// A development build, as the app ships: not Expo Go, where expo-notifications refuses on Android.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));

/** Nights still on the bedside table, from a bedtime that moves between 22:30 and 00:20 to 07:00. */
const nights = Array.from({ length: 15 }, (_, day) => ({ from: at(day, 22, 30) + ((day * 37) % 110) * MINUTE, to: at(day + 1, 7) }));

/** A user who opens the app three times a day and leaves the phone still every night. */
const everyday = {
  idle: nights,
  foreground: [...daily(8, 8.25), ...daily(13, 13 + 1 / 12), ...daily(20, 20.5)],
  batteryExempt: true,
} satisfies Partial<Scenario>;

interface Case {
  readonly scenario: Scenario;
  /** How many warnings fall due, when the figure is known in advance. */
  readonly warnings?: number;
  /** Causes that may make a warning late; none elsewhere. */
  readonly late?: readonly LateCause[];
  /** How many warnings must still come on their minute where a cause above could make them late. */
  readonly onTime?: number;
  /** Whether the platform may hold back heartbeats until a warning is due though phone and network are up. */
  readonly platformForced?: boolean;
  readonly inForeground?: boolean;
  /** A heartbeat that must have been accepted at this instant. */
  readonly acceptedAt?: number;
}

const cases: Case[] = [
  // One evening the battery runs low over the 20:00 run, which waits for the charger.
  {
    scenario: { name: 'normal use', ...everyday, batteryLow: [{ from: at(10, 19, 30), to: at(10, 20, 40) }] },
    warnings: 0,
    acceptedAt: at(10, 20, 40),
  },
  {
    // The app opened (a fresh process) with the network down; the warning falls due on screen.
    scenario: {
      name: 'the app open at the due time',
      ...everyday,
      networkDown: [{ from: at(2, 9), to: at(2, 16) }],
      foreground: [...everyday.foreground, { from: at(2, 12, 30), to: at(2, 13, 30) }],
    },
    warnings: 1,
    inForeground: true,
  },
  {
    scenario: { name: 'the phone off across the five-hour mark', ...everyday, off: [{ from: at(3, 9), to: at(3, 15) }] },
    warnings: 1,
    late: ['phone off'],
  },
  { scenario: { name: 'a reboot', ...everyday, off: [{ from: at(4, 10), to: at(4, 10, 3) }] }, warnings: 0 },
  {
    // The first: opened again at 06:00 while the network is down, and not open at 09:00 when the warning falls
    // due, so only the re-arm at start shows it on time. The second: not opened again until the evening, so the
    // warning can come only then.
    scenario: {
      name: 'a force-stop',
      ...everyday,
      forceStops: [at(5, 5), at(9, 13, 10)],
      networkDown: [{ from: at(5, 5), to: at(5, 11) }],
      foreground: [...everyday.foreground, { from: at(5, 6), to: at(5, 6, 5) }],
    },
    warnings: 2,
    late: ['force-stopped'],
    onTime: 1,
    platformForced: true,
  },
  {
    // Before the grant the warning is inexact (due at 21:00 on day 2, it comes up to an hour late); given on
    // day 3 at 20:10, the one armed at 20:00 is made exact and comes on its minute.
    scenario: {
      name: 'the exact grant given later',
      ...everyday,
      exactGrantAt: at(3, 20, 10),
      networkDown: [
        { from: at(2, 17), to: at(2, 23) },
        { from: at(3, 20, 30), to: at(4, 3) },
      ],
    },
    warnings: 2,
    late: ['inexact alarm'],
    onTime: 1,
  },
  { scenario: { name: 'the network down for 2 h', ...everyday, networkDown: [{ from: at(6, 10, 30), to: at(6, 12, 30) }] }, warnings: 0 },
  { scenario: { name: 'the network down for 6 h', ...everyday, networkDown: [{ from: at(7, 9), to: at(7, 15) }] }, warnings: 1 },
  {
    scenario: { name: 'the battery exemption refused, the phone idle every night', ...everyday, batteryExempt: false, bucket: 'working_set' },
    platformForced: true,
  },
  { scenario: { name: 'a restore from backup', ...everyday, restoreAt: at(7, 9) }, warnings: 0 },
  {
    // For comparison: an app seldom opened, in the restricted standby bucket, without the exemption.
    scenario: { name: 'for comparison: no exemption, restricted standby bucket', ...everyday, batteryExempt: false, bucket: 'restricted' },
    platformForced: true,
  },
];

const hm = (ms: number) => `${Math.floor(ms / HOUR)} h ${String(Math.round((ms % HOUR) / MINUTE)).padStart(2, '0')} min`;

function row(name: string, accepted: number, verdict: Verdict): string {
  const { warnings } = verdict;
  const onTime = warnings.filter((w) => w.shownAt !== null && w.late === null).length;
  const late = warnings.filter((w) => w.late !== null);
  const lateText =
    late.length === 0
      ? '0'
      : `${late.length} (${[...new Set(late.map((w) => w.late))].join(', ')}; at most ${hm(Math.max(...late.map((w) => (w.shownAt as number) - w.due)))})`;
  const forced = warnings.filter((w) => w.gap === 'platform').length;
  return `| ${name} | ${accepted} | ${warnings.length} | ${onTime} | ${lateText} | ${forced} |`;
}

const HEADER = [
  '| Scenario (14 days) | Heartbeats accepted | Warnings due | Shown on time | Shown late | False warnings forced by the platform |',
  '| --- | --- | --- | --- | --- | --- |',
];
const rows: string[] = [];

beforeAll(() => setDebugLogSink(() => undefined));
afterAll(() => setDebugLogSink(null));

describe('fourteen days of the heartbeat and its warning, on the app’s own code', () => {
  test('the boot broadcast reaches our receiver before expo’s, which drops a past alarm', () => {
    expect(receiversOf('android.intent.action.BOOT_COMPLETED')).toEqual(['MissedAlarmBootReceiver', 'NotificationsService']);
  });

  test('the build allows no backup, so a new phone starts with nothing of this one', () => {
    expect(backupAllowed()).toBe(false);
  });

  test.each(cases.map((c) => [c.scenario.name, c] as const))('%s', async (_, c) => {
    const timeline = await simulate(c.scenario);
    const verdict = judge(timeline);
    rows.push(row(c.scenario.name, timeline.accepted.length, verdict));
    const problems = {
      lost: verdict.warnings.filter((w) => w.shownAt === null).map((w) => new Date(w.due).toISOString()),
      unexpected: verdict.unexpected.map((t) => new Date(t).toISOString()),
      lateForOtherCauses: verdict.warnings
        .filter((w) => w.late !== null && !(c.late ?? []).includes(w.late))
        .map((w) => `${new Date(w.due).toISOString()}: ${w.late}`),
      forcedByThePlatform: c.platformForced ? [] : verdict.warnings.filter((w) => w.gap === 'platform').map((w) => new Date(w.due).toISOString()),
      missedBriefs: verdict.missedBriefs.map((t) => new Date(t).toISOString()),
    };
    expect(problems).toEqual({ lost: [], unexpected: [], lateForOtherCauses: [], forcedByThePlatform: [], missedBriefs: [] });
    if (c.warnings !== undefined) expect(verdict.warnings).toHaveLength(c.warnings);
    if (c.onTime !== undefined) expect(verdict.warnings.filter((w) => w.shownAt !== null && w.late === null)).toHaveLength(c.onTime);
    if (c.acceptedAt !== undefined) expect(timeline.accepted).toContain(c.acceptedAt);
    if (c.inForeground) {
      const shown = timeline.shown.filter((s) => s.id === '666');
      expect(shown.map((s) => s.inForeground)).toEqual([true]);
    }
    // Once each: no warning is shown twice for one missed cycle.
    expect(timeline.shown.filter((s) => s.id === '666')).toHaveLength(verdict.warnings.length);
  });

  test('the figures are the table in docs/android.md', () => {
    const table = [...HEADER, ...rows].join('\n');
    console.log(`Reaper warnings over 14 simulated days:\n${table}`);
    expect(rows).toHaveLength(cases.length);
    const docs = join(__dirname, '..', '..', '..', 'docs', 'android.md');
    const text = readFileSync(docs, 'utf8');
    const block = /(<!-- heartbeat timeline: start -->\n)[\s\S]*?(<!-- heartbeat timeline: end -->)/;
    if (process.env.CORVANE_UPDATE_DOCS === '1') writeFileSync(docs, text.replace(block, `$1${table}\n$2`));
    // Cell by cell: Prettier pads the columns.
    const cells = (markdown: string) =>
      markdown
        .trim()
        .split('\n')
        .map((line) => line.split('|').map((cell) => cell.trim().replace(/^-+$/, '---')));
    const written = /<!-- heartbeat timeline: start -->\n([\s\S]*?)<!-- heartbeat timeline: end -->/.exec(readFileSync(docs, 'utf8'))?.[1] ?? '';
    expect(cells(written)).toEqual(cells(table));
  });
});
