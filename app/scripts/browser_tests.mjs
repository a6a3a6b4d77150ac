// The browser tests: exports a build of the app that talks to the test
// server's port into dist-e2e/PORT/, then runs every e2e file, one at a
// time (they share that port). Without CORVANE_E2E_SERVER_PORT a free port
// is picked, so runs side by side do not collide.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { startCluster, stopCluster } from '../../scripts/postgres_cluster.mjs';
import { buildServiceWorker, preparePublic } from './prepare_public.mjs';

const root = new URL('..', import.meta.url).pathname;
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

const port = process.env.CORVANE_E2E_SERVER_PORT ?? (await freePort());
const dist = `dist-e2e/${port}`;
const only = process.argv.slice(2);

const buildEnv = {
  ...process.env,
  CI: '1',
  EXPO_PUBLIC_CORVANE_SERVER_URL: `http://localhost:${port}`,
  // A build reads its manifest over https; the tests' server serves one over plain http.
  EXPO_PUBLIC_CORVANE_MANIFEST_URL: `http://localhost:${port}/version.json`,
};
await preparePublic(root, buildEnv);
// metro.config.js keys Metro's cache on the EXPO_PUBLIC_* values, so this
// build carries this run's server URL without clearing anyone's cache.
const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
  cwd: root,
  stdio: 'inherit',
  env: buildEnv,
});
if (exported.status !== 0) process.exit(exported.status ?? 1);
// public/ is shared by runs side by side; this build's worker must carry this run's server URL.
await buildServiceWorker(root, buildEnv, `${root}/${dist}/sw.js`);

const files = readdirSync(`${root}/e2e`)
  .filter((name) => name.endsWith('.test.ts') && (only.length === 0 || only.some((word) => name.includes(word))))
  .sort()
  .map((name) => `e2e/${name}`);
// The journey runs on PostgreSQL too: on the cluster `npm test` started, else on one of its own.
const cluster = process.env.CORVANE_TEST_PG_URL === undefined ? await startCluster() : null;
// A test that hangs fails after ten minutes rather than holding the whole run.
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=600000', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CORVANE_E2E_SERVER_PORT: port, ...(cluster === null ? {} : { CORVANE_TEST_PG_URL: cluster.url }) },
});
if (cluster !== null) await stopCluster(cluster);
rmSync(`${root}/${dist}`, { recursive: true, force: true });
process.exit(run.status ?? 1);
