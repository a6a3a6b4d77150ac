// The browser tests, in lanes side by side. Each lane has a server port of
// its own and a build of the app for that port in dist-e2e/PORT/;
// it runs one e2e file at a time (the file's protocol server takes the port),
// taking the next file from a queue that the previous run's durations put
// longest first. A file's output is printed whole when it ends.
//
// CORVANE_E2E_LANES sets the number of lanes (3 by default; 1 runs every file
// in one lane). CORVANE_E2E_SERVER_PORT pins the port of a single lane;
// without it free ports are picked, so runs side by side do not collide.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { startCluster, stopCluster } from '../../scripts/postgres_cluster.mjs';
import { finishWebExport, preparePublic } from './prepare_public.mjs';

const root = new URL('..', import.meta.url).pathname;
const durationsFile = `${root}/dist-e2e/durations.json`;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(String(port)));
    });
  });
}

const buildEnv = (port) => ({
  ...process.env,
  CI: '1',
  EXPO_PUBLIC_CORVANE_SERVER_URL: `http://localhost:${port}`,
  // A build reads its manifest over https; the tests' server serves one over plain http.
  EXPO_PUBLIC_CORVANE_MANIFEST_URL: `http://localhost:${port}/version.json`,
});

/** Exports the app for `port`; metro.config.js keys Metro's cache on the EXPO_PUBLIC_* values. */
function exportFor(port) {
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', `dist-e2e/${port}`], {
      cwd: root,
      env: buildEnv(port),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`the web export for port ${port} failed (exit ${code}):\n${output}`))));
  });
}

/** Every text file below `dir`, recursively. */
const textFiles = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return textFiles(path);
    return /\.(js|html|json)$/.test(entry.name) ? [path] : [];
  });

/**
 * The build for `port` from the one exported for `from`: the two differ only in the server
 * URL that the export inlined, so a copy with that text replaced is what a second export
 * would write, without the minute a second export costs on a busy machine.
 */
function copyBuild(from, port) {
  const [source, target] = [`${root}/dist-e2e/${from}`, `${root}/dist-e2e/${port}`];
  cpSync(source, target, { recursive: true });
  const [was, now] = [`http://localhost:${from}`, `http://localhost:${port}`];
  let replaced = 0;
  for (const file of textFiles(target)) {
    const text = readFileSync(file, 'utf8');
    if (!text.includes(was)) continue;
    writeFileSync(file, text.replaceAll(was, now));
    replaced += 1;
  }
  if (replaced === 0) throw new Error(`the build for port ${from} does not name ${was}: it cannot be copied for another port`);
}

/** The lanes' builds: one export, copied for the other ports; each with its own service worker. */
async function buildFor(ports) {
  const [first, ...others] = ports;
  await exportFor(first);
  for (const port of others) copyBuild(first, port);
  // public/ is shared by runs side by side; each build's worker must carry its lane's server URL and its own files.
  await Promise.all(ports.map((port) => finishWebExport(root, buildEnv(port), `${root}/dist-e2e/${port}`)));
}

/** The e2e runs in progress, to be stopped with this script. */
const runningFiles = new Set();

/** Runs one e2e file; its output comes back whole, to be printed in one piece. */
function runFile(file, port, env) {
  return new Promise((resolve) => {
    const started = Date.now();
    let output = '';
    // A test that hangs fails after ten minutes rather than holding the whole run.
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=600000', file], {
      cwd: root,
      env: { ...env, CORVANE_E2E_SERVER_PORT: port },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own: stopping the run stops the file's protocol servers and browsers with it.
      detached: true,
    });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    runningFiles.add(child);
    child.on('close', (code) => {
      runningFiles.delete(child);
      resolve({ file, ok: code === 0, seconds: (Date.now() - started) / 1000, output });
    });
  });
}

function readDurations() {
  try {
    return JSON.parse(readFileSync(durationsFile, 'utf8'));
  } catch {
    return {};
  }
}

const only = process.argv.slice(2);
const known = readDurations();
// Longest first, so that no long file starts last; a file without a time yet goes first of all.
const files = readdirSync(`${root}/e2e`)
  .filter((name) => name.endsWith('.test.ts') && (only.length === 0 || only.some((word) => name.includes(word))))
  .map((name) => `e2e/${name}`)
  .sort((a, b) => (known[b] ?? Infinity) - (known[a] ?? Infinity) || a.localeCompare(b));

const pinned = process.env.CORVANE_E2E_SERVER_PORT;
const laneCount = Math.max(1, Math.min(pinned === undefined ? Number(process.env.CORVANE_E2E_LANES ?? 3) : 1, files.length));
const ports = pinned === undefined ? await Promise.all(Array.from({ length: laneCount }, freePort)) : [pinned];

await preparePublic(root, buildEnv(ports[0]));
// The journey on PostgreSQL takes a fresh database on the cluster `npm test` started, else on one of its own.
const [started, built] = await Promise.allSettled([process.env.CORVANE_TEST_PG_URL === undefined ? startCluster() : null, buildFor(ports)]);
const cluster = started.status === 'fulfilled' ? started.value : null;
const setUpFailures = [started, built].filter((outcome) => outcome.status === 'rejected').map((outcome) => outcome.reason.message);
if (setUpFailures.length > 0) {
  if (cluster !== null) await stopCluster(cluster);
  console.error(setUpFailures.join('\n'));
  process.exit(1);
}
const env = { ...process.env, ...(cluster === null ? {} : { CORVANE_TEST_PG_URL: cluster.url }) };

const queue = [...files];
const results = [];
async function lane(port) {
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const result = await runFile(file, port, env);
    process.stdout.write(`\n--- ${file}: ${result.ok ? 'passed' : 'FAILED'} in ${result.seconds.toFixed(1)} s (port ${port}) ---\n${result.output}`);
    results.push(result);
  }
}
// Stopped (Ctrl-C, or npm test passing on its SIGTERM): no further file starts, and each
// running file's process group is stopped; the cluster and the builds go below as usual.
let stopped = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopped = true;
    queue.length = 0;
    for (const child of runningFiles) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // the group has already gone
      }
    }
  });
}
try {
  await Promise.all(ports.map(lane));
} finally {
  if (cluster !== null) await stopCluster(cluster);
  for (const port of ports) rmSync(`${root}/dist-e2e/${port}`, { recursive: true, force: true });
}
if (stopped) process.exit(130);

mkdirSync(`${root}/dist-e2e`, { recursive: true });
const stillThere = Object.entries(known).filter(([file]) => existsSync(`${root}/${file}`));
writeFileSync(durationsFile, JSON.stringify(Object.fromEntries([...stillThere, ...results.map((r) => [r.file, r.seconds])]), null, 2));
const failed = results.filter((r) => !r.ok).map((r) => r.file);
console.log(
  `\n${results.length} browser test files in ${ports.length} lane(s); ${failed.length === 0 ? 'all passed' : `failed: ${failed.join(', ')}`}`,
);
process.exit(failed.length === 0 ? 0 : 1);
