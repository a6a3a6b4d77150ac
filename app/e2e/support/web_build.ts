// The exported web build, served on 127.0.0.1 and reached as localhost
// (browsers refuse WebAuthn on an IP-address origin).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { startStaticServer } from '../../scripts/static_server.mjs';

export const APP_ROOT = new URL('../..', import.meta.url).pathname;
export const REPO_ROOT = join(APP_ROOT, '..');
/**
 * Where the browser tests put their screenshots: the README's pictures in docs/screenshots when
 * asked (`npm --prefix app run screenshots`), otherwise an ignored folder, so that a test run
 * leaves the working tree as it found it.
 */
export const SCREENSHOTS =
  process.env.CORVANE_UPDATE_SCREENSHOTS === '1' ? join(REPO_ROOT, 'docs', 'screenshots') : join(APP_ROOT, 'dist-e2e', 'screenshots');

export interface ServedBuild {
  readonly origin: string;
  close(): Promise<void>;
}

export async function serveFolder(root: string): Promise<ServedBuild> {
  const { server, port } = await startStaticServer({ root });
  return { origin: `http://localhost:${port}`, close: () => closeServer(server) };
}

/** Serves dist-e2e/PORT/, the build that `npm run test:browser` exports before the tests run. */
export function serveWebBuild(): Promise<ServedBuild> {
  const dist = join(APP_ROOT, 'dist-e2e', process.env.CORVANE_E2E_SERVER_PORT ?? '39300');
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`No test build in ${dist}: run \`npm run test:browser\``);
  return serveFolder(dist);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
