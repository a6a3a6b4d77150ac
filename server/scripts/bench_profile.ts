// The heartbeat bench with a CPU profile of every server process; the summary of what they
// spent the measured window on (top self-time functions) goes to bench/results/heartbeat_profile.txt.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-profile-'));
try {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/bench.ts'], { stdio: 'inherit', env: { ...process.env, BENCH_PROFILE: dir } });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
