// Runs every logic test (node's runner with tsx). Files are listed here
// because node 20 expands no glob of its own for TypeScript files.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}

const files = [...testFiles(join(root, 'src')), ...testFiles(join(root, 'test'))].sort();
if (files.length === 0) {
  console.error('no logic tests found');
  process.exit(1);
}
// A test that hangs fails after ten minutes rather than holding the whole run.
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=600000', ...files], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
