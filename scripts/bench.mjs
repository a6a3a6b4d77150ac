// `npm run bench`: every benchmark in turn, then one table of what each
// measured against the baseline it measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const results = join(root, 'bench', 'results');

/** A bench's "figure NAME: VALUE vs BASELINE" line, as a row's value, baseline and ratio. */
function figureOf(output, name) {
  const found = new RegExp(`^figure ${name}: ([\\d.]+) vs (?:idle )?([\\d.]+)(?: \\(.*\\))?$`, 'm').exec(output);
  if (!found) throw new Error(`no figure ${name}`);
  return { value: Number(found[1]), baseline: Number(found[2]), ratio: Number((Number(found[1]) / Number(found[2])).toFixed(3)) };
}

const benches = [
  {
    name: 'ring frame cost',
    command: [process.execPath, ['--import', 'tsx', 'bench/ring_frame_cost.ts'], join(root, 'app')],
    // The bench writes its figures itself.
    figures: () => [JSON.parse(readFileSync(join(results, 'ring_frame_cost.json'), 'utf8'))],
    resultFile: join(results, 'ring_frame_cost.json'),
  },
  {
    name: 'leaderboard screen',
    command: [process.execPath, ['--import', 'tsx', 'bench/leaderboard_screen.ts'], join(root, 'app')],
    // Two figures: time to the first rows, and rows mounted, each 100,000 entries against 100.
    figures: () => JSON.parse(readFileSync(join(results, 'leaderboard_screen.json'), 'utf8')).figures,
    resultFile: join(results, 'leaderboard_screen.json'),
  },
  {
    name: 'heartbeat throughput',
    present: existsSync(join(root, 'server', 'scripts', 'bench.ts')),
    command: ['npm', ['--prefix', 'server', 'run', 'bench'], root],
    // The project against raw verification and against the ceiling server, hot and cold keys and with twice the connections; evidence and metrics on vs off.
    figures: (output) => {
      const row = (figure, name, goal) => ({
        figure,
        ...figureOf(output, name),
        unit: 'per second',
        ...(goal === undefined ? {} : { goal, better: 'higher' }),
      });
      return [
        row('accepted heartbeats/s vs raw verify/s, hot keys', 'shipped-vs-raw-hot', 0.6),
        row('accepted heartbeats/s vs the ceiling server, hot keys', 'shipped-vs-ceiling-hot', 0.9),
        row('accepted heartbeats/s vs the ceiling server, cold keys (each identity once)', 'shipped-vs-ceiling-cold', 0.9),
        row('accepted heartbeats/s vs the ceiling server, hot keys, twice the connections', 'shipped-vs-ceiling-hot-twice-connections'),
        row('ceiling server heartbeats/s vs raw verify/s, hot keys', 'ceiling-vs-raw-hot'),
        row('ceiling server heartbeats/s vs raw verify/s, cold keys', 'ceiling-vs-raw-cold'),
        row('accepted heartbeats/s vs raw verify/s, cold keys', 'shipped-vs-raw-cold'),
        row('accepted heartbeats/s, evidence keeping on vs off', 'evidence-on-vs-off', 0.9),
        row('accepted heartbeats/s, metrics on vs off', 'metrics-on-vs-off', 0.95),
        {
          figure: 'SQLite write lock found taken vs heartbeats accepted, hot keys',
          ...figureOf(output, 'lock-retries-per-heartbeat'),
          unit: 'count',
        },
      ];
    },
  },
  {
    name: 'genesis throughput',
    command: ['npm', ['--prefix', 'server', 'run', 'bench:genesis'], root],
    // End to end on the web build's 2-certificate chain and a device-shaped 5-certificate one, each against raw
    // verification of its signatures; then the verifier alone on a real chain, its intermediates remembered or not.
    figures: (output) => {
      const rows = [2, 5].map((length) => ({
        figure: `accepted geneses/s vs raw chain verify/s, ${length}-certificate chain`,
        ...figureOf(output, `geneses-${length}`),
        unit: 'per second',
        goal: 0.3,
        better: 'higher',
      }));
      const real = /verifier alone on (\S+) \((\d+) certificates[^:]*:\s*(\d+) chains\/s; raw[^:]*:\s*(\d+) chains\/s; ratio ([\d.]+)/.exec(output);
      if (real)
        rows.push({
          figure: `verifier alone, real ${real[2]}-certificate chain, 1 thread (chains/s)`,
          value: Number(real[3]),
          baseline: Number(real[4]),
          ratio: Number(real[5]),
          unit: 'per second',
          goal: 0.6,
          better: 'higher',
        });
      const cold = /verifier alone with nothing cached[^:]*:\s*(\d+) chains\/s; ratio ([\d.]+)/.exec(output);
      if (real && cold)
        rows.push({
          figure: `verifier alone, same chain, nothing cached, 1 thread (chains/s)`,
          value: Number(cold[1]),
          baseline: Number(real[4]),
          ratio: Number(cold[2]),
          unit: 'per second',
          goal: 0.8,
          better: 'higher',
        });
      // What key import alone costs on this runtime: the most that nothing cached could reach.
      const floor = /key import floor[^:]*:\s*(\d+) chains\/s; ratio ([\d.]+)/.exec(output);
      if (real && floor)
        rows.push({
          figure: `same chain, signatures only, each key imported per chain, 1 thread (chains/s)`,
          value: Number(floor[1]),
          baseline: Number(real[4]),
          ratio: Number(floor[2]),
          unit: 'per second',
        });
      return rows;
    },
  },
  {
    name: 'leaderboard answer time',
    command: ['npm', ['--prefix', 'server', 'run', 'bench:leaderboard'], root],
    figures: (output) => {
      const answered = /with (\d+) identities: median ([\d.]+) ms, p95 ([\d.]+) ms/g;
      const found = [...output.matchAll(answered)];
      const ratio = /ratio \d+ \/ \d+ identities, median: ([\d.]+); p95: ([\d.]+)/.exec(output);
      if (found.length !== 2 || !ratio) return [];
      const [few, many] = found;
      // Under heartbeat load the goal is absolute, and must hold in every run: each run's p99 against its 5 ms,
      // then how many of the runs met it.
      const loadedRuns = [
        ...output.matchAll(
          /run (\d+) of (\d+): GET \/leaderboard with (\d+) identities while (\d+) heartbeats\/s[^:]*: median [\d.]+ ms, p99 ([\d.]+) ms/g,
        ),
      ];
      const underLoad = loadedRuns.map((run) => ({
        figure: `GET /leaderboard p99, run ${run[1]} of ${run[2]}, ${run[3]} identities, ${run[4]} heartbeats/s accepted meanwhile, vs 5 ms (ms)`,
        value: Number(run[5]),
        baseline: 5,
        ratio: Number((Number(run[5]) / 5).toFixed(3)),
        unit: 'ms',
        goal: 1,
      }));
      const met = /loaded runs: (\d+) of (\d+) with p99 <= 5 ms/.exec(output);
      if (met)
        underLoad.push({
          figure: `GET /leaderboard loaded runs with p99 <= 5 ms, of ${met[2]}`,
          value: Number(met[1]),
          baseline: Number(met[2]),
          ratio: Number((Number(met[1]) / Number(met[2])).toFixed(3)),
          unit: 'runs',
          goal: 1,
          better: 'higher',
        });
      return [
        ...underLoad,
        {
          figure: `GET /leaderboard median, ${many[1]} vs ${few[1]} identities (ms)`,
          value: Number(many[2]),
          baseline: Number(few[2]),
          ratio: Number(ratio[1]),
          unit: 'ms',
        },
        {
          figure: `GET /leaderboard p95, ${many[1]} vs ${few[1]} identities (ms)`,
          value: Number(many[3]),
          baseline: Number(few[3]),
          ratio: Number(ratio[2]),
          unit: 'ms',
        },
      ];
    },
  },
  {
    name: 'mixed load',
    command: ['npm', ['--prefix', 'server', 'run', 'bench:load'], root],
    // Its "figure NAME: VALUE vs BASELINE" lines, each against the same measure in the same run.
    figures: (output) => {
      const figure = (name) => figureOf(output, name);
      return [
        { figure: 'fresh connection longest wait, 200 clients vs idle server (ms)', ...figure('fresh-wait-loaded'), unit: 'ms', goal: 5000 },
        { figure: 'fresh connection longest wait, 200 clients + 500 slow-header vs idle (ms)', ...figure('fresh-wait-slow'), unit: 'ms', goal: 5000 },
        { figure: 'mixed answers/s, with 500 slow-header connections vs without', ...figure('rate-slow'), unit: 'per second' },
        { figure: 'mixed p50, with 500 slow-header connections vs without (ms)', ...figure('p50-slow'), unit: 'ms' },
        { figure: 'mixed p99, with 500 slow-header connections vs without (ms)', ...figure('p99-slow'), unit: 'ms' },
      ];
    },
  },
  {
    name: 'heartbeats over instances',
    command: ['npm', ['--prefix', 'server', 'run', 'bench:instances'], root],
    // Scaling: N instances on one PostgreSQL against one; and evidence keeping on against off.
    figures: (output) => {
      const rates = new Map();
      for (const match of output.matchAll(/result: (\d+) instance\(s\), keeping (on|off): (\d+)\/s/g)) {
        rates.set(`${match[1]} ${match[2]}`, Number(match[3]));
      }
      const rows = [];
      for (const n of [2, 4]) {
        const many = rates.get(`${n} on`);
        const one = rates.get('1 on');
        if (many === undefined || one === undefined) continue;
        rows.push({
          figure: `accepted heartbeats/s, ${n} instances vs 1 on one PostgreSQL (scaling factor)`,
          value: many,
          baseline: one,
          ratio: Number((many / one).toFixed(3)),
          unit: 'per second',
        });
      }
      const on = rates.get('1 on');
      const off = rates.get('1 off');
      if (on !== undefined && off !== undefined) {
        rows.push({
          figure: 'accepted heartbeats/s, 1 instance, evidence keeping on vs off',
          value: on,
          baseline: off,
          ratio: Number((on / off).toFixed(3)),
          unit: 'per second',
        });
      }
      return rows;
    },
  },
  {
    name: 'web first load',
    command: [process.execPath, ['--import', 'tsx', 'bench/first_load.ts'], join(root, 'app')],
    // Five figures: time to the splash painted (ratio against a static page, goal on the ratio), the
    // JS before the first screen, onboarding and dashboard (gzipped kB, goal on the value), and the
    // font bytes before each (against the same cuts as TTF).
    figures: () => JSON.parse(readFileSync(join(results, 'first_load.json'), 'utf8')).figures,
    resultFile: join(results, 'first_load.json'),
  },
];

const only = process.argv.slice(2);
const rows = [];
const failed = [];
for (const bench of benches) {
  if (only.length > 0 && !only.some((word) => bench.name.includes(word))) continue;
  if (bench.present === false) {
    console.log(`\n=== ${bench.name}: not present, skipped ===`);
    continue;
  }
  console.log(`\n=== ${bench.name} ===`);
  if (bench.resultFile) rmSync(bench.resultFile, { force: true });
  const [command, args, cwd] = bench.command;
  const run = spawnSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  process.stdout.write(run.stdout ?? '');
  let figures = [];
  try {
    figures = run.status === 0 ? bench.figures(run.stdout ?? '') : [];
  } catch (error) {
    console.error(`${bench.name}: no figures (${error.message})`);
  }
  if (run.status !== 0 || figures.length === 0) failed.push(bench.name);
  for (const figure of figures) rows.push({ bench: bench.name, ...figure });
}

if (rows.length > 0) {
  // A goal is a ceiling unless the row says that higher is better.
  const goal = (row) => (row.goal === undefined ? '' : `${row.better === 'higher' ? '>=' : '<='} ${row.goal}`);
  const table = rows.map((row) => [row.figure, String(row.value), String(row.baseline), String(row.ratio), goal(row)]);
  const header = ['figure', 'value', 'baseline', 'ratio', 'goal'];
  const widths = header.map((title, i) => Math.max(title.length, ...table.map((cells) => cells[i].length)));
  const line = (cells) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(`\n${line(header)}\n${line(widths.map((w) => '-'.repeat(w)))}`);
  for (const cells of table) console.log(line(cells));
}
if (failed.length > 0) console.log(`\nFailed benches: ${failed.join(', ')}`);

// The whole table, for comparing runs and machines.
mkdirSync(results, { recursive: true });
const summary = {
  date: new Date().toISOString(),
  machine: {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    platform: process.platform,
    node: process.version,
  },
  only: only.length > 0 ? only : null,
  rows: rows.map((row) => ({
    bench: row.bench,
    figure: row.figure,
    value: row.value,
    unit: row.unit ?? null,
    baseline: row.baseline,
    ratio: row.ratio,
    goal: row.goal ?? null,
    better: row.better ?? (row.goal === undefined ? null : 'lower'),
  })),
  failed,
};
writeFileSync(join(results, 'summary.json'), JSON.stringify(summary, null, 2) + '\n');
console.log(`\nWritten: ${join('bench', 'results', 'summary.json')}`);
process.exit(failed.length === 0 ? 0 : 1);
