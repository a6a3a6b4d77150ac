// Builds the web app into dist/.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { finishWebExport, preparePublic } from './prepare_public.mjs';

const root = new URL('..', import.meta.url).pathname;
const env = { ...process.env, CI: '1' };
await preparePublic(root, env);
const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { cwd: root, stdio: 'inherit', env });
if (run.status !== 0) process.exit(run.status ?? 1);
await finishWebExport(root, env, join(root, 'dist'));
