// The real protocol server for browser tests: its own SQLite file, on the
// port the test build of the app was exported for.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from './web_build';

/** The server URL baked into the test build (see scripts/browser_tests.mjs). */
export const E2E_SERVER_PORT = Number(process.env.CORVANE_E2E_SERVER_PORT ?? 39300);
export const E2E_SERVER_URL = `http://localhost:${E2E_SERVER_PORT}`;

export interface ProtocolServer {
  readonly url: string;
  readonly dbFile: string;
  stop(): Promise<void>;
}

async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`protocol server exited (${child.exitCode}):\n${output()}`);
    try {
      const answer = await fetch(`${url}/leaderboard`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`protocol server did not answer:\n${output()}`);
}

/** Starts the server; `env` adds settings (a short cycle, say). An existing dbFile is reused. */
export async function startProtocolServer(options: { corsOrigin: string; env?: Record<string, string>; dbFile?: string }): Promise<ProtocolServer> {
  const dir = options.dbFile ? null : mkdtempSync(join(tmpdir(), 'corvane-e2e-db-'));
  const dbFile = options.dbFile ?? join(dir as string, 'corvane.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(REPO_ROOT, 'server'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      CORVANE_HOST: '127.0.0.1',
      CORVANE_PORT: String(E2E_SERVER_PORT),
      CORVANE_DB: dbFile,
      CORVANE_ALLOW_SOFTWARE_ATTESTATION: '1',
      CORVANE_CORS_ORIGIN: options.corsOrigin,
      CORVANE_LOG_LEVEL: 'warn',
      ...options.env,
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await waitUntilAnswering(E2E_SERVER_URL, child, () => output);
  return {
    url: E2E_SERVER_URL,
    dbFile,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
