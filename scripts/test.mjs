// `npm test`: every check of every workspace. Each step runs even when an
// earlier one failed; the exit code is non-zero if any failed.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const steps = [
  ['lint', ['run', 'lint']],
  ['format check', ['run', 'format:check']],
  ['app type check', ['--prefix', 'app', 'run', 'typecheck']],
  ['server type check', ['--prefix', 'server', 'run', 'typecheck']],
  ['app logic tests', ['--prefix', 'app', 'run', 'test:logic']],
  ['android kotlin', ['--prefix', 'app', 'run', 'test:kotlin']],
  ['app component tests', ['--prefix', 'app', 'run', 'test:components']],
  ['server tests', ['--prefix', 'server', 'test']],
  ['browser tests', ['--prefix', 'app', 'run', 'test:browser']],
];

const only = process.argv.slice(2);
const failed = [];
let passed = 0;
for (const [name, args] of steps) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
  console.log(`\n=== ${name} ===`);
  const run = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (run.status === 0) passed++;
  else failed.push(name);
}
console.log(`\n${failed.length === 0 ? 'All steps passed.' : `Failed steps: ${failed.join(', ')}`}`);
console.log(`steps: ${passed} passed, ${failed.length} failed`);
process.exit(failed.length === 0 ? 0 : 1);
