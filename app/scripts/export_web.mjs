// Builds the web app into dist/.
import { spawnSync } from 'node:child_process';
import { copyCanvasKitWasm } from './canvaskit_wasm.mjs';

const root = new URL('..', import.meta.url).pathname;
copyCanvasKitWasm(root);
const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
process.exit(run.status ?? 1);
