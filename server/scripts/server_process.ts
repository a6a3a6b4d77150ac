import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '../test/helpers/http.ts';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly client: Client;
  readonly output: () => string;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  readonly exited: Promise<number | string>;
}

/**
 * Starts the server as its own process on a port the kernel picks, and waits until it
 * says where it listens. The command defaults to node running src/main.ts directly.
 */
export async function spawnServer(
  env: Record<string, string>,
  command: readonly string[] = [process.execPath, '--import', 'tsx', 'src/main.ts'],
): Promise<ServerProcess> {
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: SERVER_DIR,
    env: { ...process.env, CORVANE_PORT: '0', CORVANE_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | string>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  const base = await new Promise<string>((resolve, reject) => {
    // A server that never said it listens is stopped too: left running, it would hold the test run open.
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`server did not start:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${output}`));
    });
  });
  return { child, client: new Client(base), output: () => output, exited };
}

/** The server command for a bench; with BENCH_PROFILE=DIR each server process writes a CPU profile there. */
export function benchServerCommand(): string[] {
  const profile = process.env['BENCH_PROFILE'];
  return [process.execPath, ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []), '--import', 'tsx', 'src/main.ts'];
}

export async function refusesConnections(client: Client): Promise<boolean> {
  try {
    await client.get('/version.json');
    return false;
  } catch {
    return true;
  }
}
