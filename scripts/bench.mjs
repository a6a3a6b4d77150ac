// `npm run bench`: every benchmark in turn, then one table of what each
// measured against the baseline it measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const results = join(root, 'bench', 'results');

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
    // Read from its report lines: end-to-end rate against raw verification.
    figures: (output) => {
      const rate = /end-to-end accepted heartbeats[^:]*:\s*(\d+)\/s/.exec(output);
      const raw = /raw crypto\.verify[^:]*:\s*(\d+)\/s/.exec(output);
      const ratio = /ratio end-to-end \/ raw verify[^:]*:\s*([\d.]+)/.exec(output);
      if (!rate || !raw) return [];
      return [{ figure: 'accepted heartbeats/s vs raw verify/s', value: Number(rate[1]), baseline: Number(raw[1]), ratio: Number(ratio?.[1] ?? Number(rate[1]) / Number(raw[1])) }];
    },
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
  const table = rows.map((row) => [row.figure, String(row.value), String(row.baseline), String(row.ratio), row.goal === undefined ? '' : `<= ${row.goal}`]);
  const header = ['figure', 'value', 'baseline', 'ratio', 'goal'];
  const widths = header.map((title, i) => Math.max(title.length, ...table.map((cells) => cells[i].length)));
  const line = (cells) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
  console.log(`\n${line(header)}\n${line(widths.map((w) => '-'.repeat(w)))}`);
  for (const cells of table) console.log(line(cells));
}
if (failed.length > 0) console.log(`\nFailed benches: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
