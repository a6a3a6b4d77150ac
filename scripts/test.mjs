// `npm test`: every check of every workspace, on a bare machine too: it
// installs what is missing first (scripts/setup.mjs). Each step runs even
// when an earlier one failed; the exit code is non-zero if any failed. The
// last line counts the tests of all steps: `N passed, N failed`.
//
// `node scripts/test.mjs WORD...` runs only the steps whose name holds a WORD.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureJdk, ensurePackages, ensurePostgres, ensureProguard } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * One step: a name, the command (run from the repository root), and what it
 * needs besides the packages. A step's tests are counted from its runner's
 * closing lines (see `counter`); a step without any, such as lint, counts as
 * one test.
 */
const steps = [
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'format check', command: ['npm', 'run', 'format:check'] },
  { name: 'app type check', command: ['npm', '--prefix', 'app', 'run', 'typecheck'] },
  { name: 'server type check', command: ['npm', '--prefix', 'server', 'run', 'typecheck'] },
  { name: 'app logic tests', command: ['npm', '--prefix', 'app', 'run', 'test:logic'] },
  { name: 'android kotlin', command: ['npm', '--prefix', 'app', 'run', 'test:kotlin'], needs: ['jdk'] },
  { name: 'android kotlin keep rules', command: ['npm', '--prefix', 'app', 'run', 'test:keep-rules'], needs: ['jdk', 'proguard'] },
  { name: 'app component tests', command: ['npm', '--prefix', 'app', 'run', 'test:components'] },
  { name: 'server tests', command: ['npm', '--prefix', 'server', 'test'], needs: ['postgres'] },
  { name: 'browser tests', command: ['npm', '--prefix', 'app', 'run', 'test:browser'], needs: ['postgres', 'chromium'] },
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

/** Runs a step with its output shown as it comes, and counts its tests. */
function runStep(step, env) {
  return new Promise((resolve) => {
    const [command, ...args] = step.command;
    const child = spawn(command, args, { cwd: root, env, stdio: ['inherit', 'pipe', 'pipe'] });
    const { total, read } = counter();
    for (const [from, to] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      from.pipe(to, { end: false });
      createInterface({ input: from }).on('line', read);
    }
    child.on('close', (code) => {
      const ok = code === 0;
      if (!total.seen) resolve({ ok, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
      // A runner that failed outside its tests (a crash, a failed build) still fails one.
      else resolve({ ok, passed: total.passed, failed: total.failed === 0 && !ok ? 1 : total.failed });
    });
  });
}

const only = process.argv.slice(2);
const chosen = steps.filter((step) => only.length === 0 || only.some((word) => step.name.includes(word)));
const needs = new Set(chosen.flatMap((step) => step.needs ?? []));

ensurePackages();
if (needs.has('chromium')) ensureChromium();
if (needs.has('jdk')) ensureJdk();
if (needs.has('proguard')) ensureProguard();
const env = { ...process.env };
let cluster = null;
if (needs.has('postgres') && env.CORVANE_TEST_PG_URL === undefined && (await ensurePostgres())) {
  const { startCluster } = await import('./postgres_cluster.mjs');
  try {
    cluster = await startCluster();
    env.CORVANE_TEST_PG_URL = cluster.url;
    console.log(`PostgreSQL test cluster at ${cluster.url}, run from ${cluster.bin}`);
  } catch (error) {
    console.error(`\n*** PostgreSQL test cluster could not start: ${error.message}\n`);
  }
}

async function stopServices() {
  if (cluster === null) return;
  const { stopCluster } = await import('./postgres_cluster.mjs');
  await stopCluster(cluster);
  cluster = null;
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void stopServices().then(() => process.exit(130)));
}

const failedSteps = [];
let passed = 0;
let failed = 0;
for (const step of chosen) {
  console.log(`\n=== ${step.name} ===`);
  const result = await runStep(step, env);
  passed += result.passed;
  failed += result.failed;
  if (!result.ok) failedSteps.push(step.name);
}
await stopServices();

console.log(`\n${failedSteps.length === 0 ? `All ${chosen.length} steps passed.` : `Failed steps: ${failedSteps.join(', ')}`}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length === 0 ? 0 : 1);
