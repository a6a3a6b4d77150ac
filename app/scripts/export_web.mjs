// Builds the web app into dist/.
import { spawnSync } from 'node:child_process';
import { preparePublic } from './prepare_public.mjs';

const root = new URL('..', import.meta.url).pathname;
await preparePublic(root, { ...process.env, CI: '1' });
const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
process.exit(run.status ?? 1);
