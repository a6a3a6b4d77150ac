// Runs the server's test files with a PostgreSQL cluster of their own, started here on
// loopback in a temporary folder and stopped by its PID at the end.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster, stopCluster } from '../../scripts/postgres_cluster.mjs';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const inCi = process.env.CI === 'true' || process.env.CI === '1';

const testDir = path.join(serverDir, 'test');
const requested = process.argv.slice(2);
const files =
  requested.length > 0
    ? requested.map((file) => path.resolve(file))
    : readdirSync(testDir)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join(testDir, name));

let cluster = null;
const env = { ...process.env };
if (env.CORVANE_TEST_PG_URL === undefined && env.CORVANE_TEST_SKIP_POSTGRES !== '1') {
  try {
    cluster = await startCluster();
    env.CORVANE_TEST_PG_URL = cluster.url;
  } catch (error) {
    // The PostgreSQL tests then fail on their own; say why, loudly, in CI above all.
    process.stderr.write(`\n*** PostgreSQL test cluster could not start: ${error.message}\n*** The PostgreSQL store tests will fail.\n\n`);
  }
}
if (inCi && env.CORVANE_TEST_SKIP_POSTGRES === '1') {
  process.stderr.write('*** CORVANE_TEST_SKIP_POSTGRES is ignored in CI\n');
  delete env.CORVANE_TEST_SKIP_POSTGRES;
}

// A test that hangs fails after ten minutes rather than holding the whole run.
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=600000', ...files], { cwd: serverDir, env, stdio: 'inherit' });
const forward = (signal) => child.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
const code = await new Promise((resolve) => child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))));
if (cluster !== null) await stopCluster(cluster);
process.exit(code);
