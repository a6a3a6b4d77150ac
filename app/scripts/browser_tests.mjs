// The browser tests: exports a build of the app that talks to the test
// server's port into dist-e2e/, then runs every e2e file, one at a time
// (they share that port).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { copyCanvasKitWasm } from './canvaskit_wasm.mjs';

const root = new URL('..', import.meta.url).pathname;
const port = process.env.CORVANE_E2E_SERVER_PORT ?? '39300';
const only = process.argv.slice(2);

copyCanvasKitWasm(root);
const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-e2e'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: '1', EXPO_PUBLIC_CORVANE_SERVER_URL: `http://localhost:${port}` },
});
if (exported.status !== 0) process.exit(exported.status ?? 1);

const files = readdirSync(`${root}/e2e`)
  .filter((name) => name.endsWith('.test.ts') && (only.length === 0 || only.some((word) => name.includes(word))))
  .sort()
  .map((name) => `e2e/${name}`);
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CORVANE_E2E_SERVER_PORT: port },
});
process.exit(run.status ?? 1);
