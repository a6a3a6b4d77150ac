// `npm test`: every check of every workspace, on a bare machine too: it
// installs what is missing first (scripts/setup.mjs). The steps run side by
// side: none shares a port or a database with another (a step that needs
// PostgreSQL starts a cluster of its own, on a free port), so each runs as if
// alone. A step's output is printed whole when it ends, headed by its name,
// outcome and time; the exit code is non-zero if any failed. The last lines
// are each step's time and the count of the tests of all steps:
// `N passed, N failed`.
//
// `node scripts/test.mjs WORD...` runs only the steps whose name holds a WORD.
// CORVANE_TEST_JOBS sets how many steps run at once: 4 by default, the two
// long ones (browser and server tests) and two more, which between them get
// through the short steps within the browser tests' time. More at once gains
// nothing and starves the tests that run on the real clock of CPU.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ensureAndroidJson, ensureChromium, ensureJdk, ensurePackages, ensurePostgres, ensureProguard } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * One step: a name, the command (run from the repository root), and what it
 * needs besides the packages. A step's tests are counted from its runner's
 * closing lines (see `counter`); a step without any, such as lint, counts as
 * one test. Steps start in this order, the longest first.
 */
const steps = [
  { name: 'browser tests', command: ['npm', '--prefix', 'app', 'run', 'test:browser'], needs: ['postgres', 'chromium'] },
  { name: 'server tests', command: ['npm', '--prefix', 'server', 'test'], needs: ['postgres'] },
  // jest takes a worker per core by default; beside the other steps, four keep its 5 s test limits clear of starvation.
  { name: 'app component tests', command: ['npm', '--prefix', 'app', 'run', 'test:components', '--', '--maxWorkers=4'] },
  { name: 'android kotlin', command: ['npm', '--prefix', 'app', 'run', 'test:kotlin'], needs: ['jdk', 'android-json'] },
  { name: 'android kotlin keep rules', command: ['npm', '--prefix', 'app', 'run', 'test:keep-rules'], needs: ['jdk', 'proguard'] },
  { name: 'app logic tests', command: ['npm', '--prefix', 'app', 'run', 'test:logic'] },
  { name: 'app type check', command: ['npm', '--prefix', 'app', 'run', 'typecheck'] },
  { name: 'format check', command: ['npm', 'run', 'format:check'] },
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'server type check', command: ['npm', '--prefix', 'server', 'run', 'typecheck'] },
];

// The closing lines of the runners the steps use, read as [passed, failed].
const closingLines = [
  // node:test, TAP reporter (`# pass 12`) and the terminal reporter (`ℹ pass 12`)
  [/^(?:#|ℹ) pass (\d+)$/, (m) => [Number(m[1]), 0]],
  [/^(?:#|ℹ) fail (\d+)$/, (m) => [0, Number(m[1])]],
  // jest: `Tests:       1 failed, 18 passed, 19 total`
  [/^Tests:\s+(.*\d+ total)$/, (m) => [Number(/(\d+) passed/.exec(m[1])?.[1] ?? 0), Number(/(\d+) failed/.exec(m[1])?.[1] ?? 0)]],
  // any runner that prints the plain line
  [/^(\d+) passed, (\d+) failed(?:, \d+ skipped)?$/, (m) => [Number(m[1]), Number(m[2])]],
];

function counter() {
  const total = { passed: 0, failed: 0, seen: false };
  const read = (line) => {
    // eslint-disable-next-line no-control-regex -- colour codes
    const text = line.replace(/\u001b\[[0-9;]*m/g, '').trim();
    for (const [pattern, counts] of closingLines) {
      const match = pattern.exec(text);
      if (match === null) continue;
      const [passed, failed] = counts(match);
      total.passed += passed;
      total.failed += failed;
      total.seen = true;
      return;
    }
  };
  return { total, read };
}

/** The steps running now: each child process with its step's name and start. */
const running = new Map();

/** Runs a step with its output kept, counts its tests, and prints the output whole when it ends. */
function runStep(step, env) {
  return new Promise((resolve) => {
    const started = Date.now();
    const [command, ...args] = step.command;
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.set(child, { name: step.name, started });
    const { total, read } = counter();
    const output = [];
    for (const from of [child.stdout, child.stderr]) {
      from.on('data', (chunk) => output.push(chunk));
      createInterface({ input: from }).on('line', read);
    }
    child.on('close', (code) => {
      running.delete(child);
      const ok = code === 0;
      const seconds = (Date.now() - started) / 1000;
      process.stdout.write(`\n=== ${step.name}: ${ok ? 'passed' : 'FAILED'} in ${seconds.toFixed(1)} s ===\n`);
      process.stdout.write(Buffer.concat(output));
      const result = { name: step.name, ok, seconds };
      if (!total.seen) resolve({ ...result, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
      // A runner that failed outside its tests (a crash, a failed build) still fails one.
      else resolve({ ...result, passed: total.passed, failed: total.failed === 0 && !ok ? 1 : total.failed });
    });
  });
}

/** Runs `steps`, at most `jobs` at a time, in their order; the results come back in the same order. */
async function runAll(steps, jobs, env) {
  const results = [];
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < steps.length; index = next++) results[index] = await runStep(steps[index], env);
  };
  // Long steps say now and then that they are still at it, since their output comes at their end.
  const ticker = setInterval(() => {
    const names = [...running.values()].map(({ name, started }) => `${name} (${Math.round((Date.now() - started) / 1000)} s)`);
    if (names.length > 0) console.log(`... still running: ${names.join(', ')}`);
  }, 30_000);
  await Promise.all(Array.from({ length: Math.min(jobs, steps.length) }, worker));
  clearInterval(ticker);
  return results;
}

const only = process.argv.slice(2);
const chosen = steps.filter((step) => only.length === 0 || only.some((word) => step.name.includes(word)));
const needs = new Set(chosen.flatMap((step) => step.needs ?? []));

ensurePackages();
if (needs.has('chromium')) ensureChromium();
if (needs.has('jdk')) ensureJdk();
if (needs.has('proguard')) ensureProguard();
if (needs.has('postgres')) await ensurePostgres();
if (needs.has('android-json')) ensureAndroidJson();

// A SIGINT or SIGTERM reaches every step, which stops what it started (its PostgreSQL cluster, its servers).
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running.keys()) child.kill(signal);
    const exit = () => running.size === 0 && process.exit(130);
    for (const child of running.keys()) child.once('close', exit);
    exit();
  });
}

const jobs = Math.max(1, Number(process.env.CORVANE_TEST_JOBS ?? 4) || 4);
const runStarted = Date.now();
console.log(`Running ${chosen.length} steps, ${Math.min(jobs, chosen.length)} at a time: ${chosen.map((step) => step.name).join(', ')}`);
const results = await runAll(chosen, jobs, { ...process.env });
const wall = (Date.now() - runStarted) / 1000;

const failedSteps = results.filter((result) => !result.ok).map((result) => result.name);
const passed = results.reduce((sum, result) => sum + result.passed, 0);
const failed = results.reduce((sum, result) => sum + result.failed, 0);
const width = Math.max('all, side by side'.length, ...results.map((result) => result.name.length));
console.log('\nStep times:');
for (const result of results) {
  console.log(`  ${result.name.padEnd(width)}  ${result.seconds.toFixed(1).padStart(6)} s  ${result.ok ? 'passed' : 'FAILED'}`);
}
console.log(`  ${'all, side by side'.padEnd(width)}  ${wall.toFixed(1).padStart(6)} s`);
console.log(`\n${failedSteps.length === 0 ? `All ${chosen.length} steps passed.` : `Failed steps: ${failedSteps.join(', ')}`}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length === 0 ? 0 : 1);
