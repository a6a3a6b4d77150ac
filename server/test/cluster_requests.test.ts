import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const program = fileURLToPath(new URL('./helpers/cluster_requests.ts', import.meta.url));

test('requests both ways between a cluster primary and its workers: answers, failures, a type nobody answers, a worker that exits', async () => {
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', program], { timeout: 60_000 }, (error, out, err) =>
      error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out),
    ),
  );
  const worker = (role: string) => ({
    role,
    add: { value: 6 },
    refuse: { error: 'refused here' },
    unknown: { error: 'no answer to unknown here' },
  });
  assert.deepEqual(JSON.parse(stdout), {
    reports: [worker('leaving'), worker('steady')],
    echoes: ['leaving:x', 'steady:x'],
    nobody: { value: [] },
    // Failed as soon as the worker was gone, not after the minute it was given.
    leave: { error: 'worker 2 exited' },
    afterLeaving: { value: ['steady:y'] },
  });
});
