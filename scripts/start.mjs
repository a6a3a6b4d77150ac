// `npm start`: installs the workspace's packages when they are missing or
// older than the lockfile, builds the web app, starts the protocol server on
// its SQLite file and serves the app at http://localhost:8081. Ctrl-C stops it all.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../app/scripts/static_server.mjs';
import { ensurePackages } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const webPort = Number(process.env.CORVANE_WEB_PORT ?? 8081);
const serverPort = Number(process.env.CORVANE_PORT ?? 3000);
const webOrigin = `http://localhost:${webPort}`;

ensurePackages();
const built = spawnSync('npm', ['--prefix', 'app', 'run', 'export:web'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_PUBLIC_CORVANE_SERVER_URL: process.env.EXPO_PUBLIC_CORVANE_SERVER_URL ?? `http://localhost:${serverPort}`,
    // The demo's manifest is the protocol server's own, over plain http.
    EXPO_PUBLIC_CORVANE_MANIFEST_URL: process.env.EXPO_PUBLIC_CORVANE_MANIFEST_URL ?? `http://localhost:${serverPort}/version.json`,
  },
});
if (built.status !== 0) process.exit(built.status ?? 1);

// The local demo runs the browser's software keystore, so it must accept
// software attestation; a plain `npm --prefix server start` never does.
const server = spawn('npm', ['--prefix', 'server', 'start'], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
  env: {
    ...process.env,
    CORVANE_PORT: String(serverPort),
    CORVANE_ALLOW_SOFTWARE_ATTESTATION: '1',
    CORVANE_CORS_ORIGIN: process.env.CORVANE_CORS_ORIGIN ?? webOrigin,
  },
});

const { server: web } = await startStaticServer({ root: `${root}/app/dist`, host: '127.0.0.1', port: webPort });
console.log(`\nCorvane is running at ${webOrigin} (protocol server on http://localhost:${serverPort})\nPress Ctrl-C to stop.\n`);

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  web.close();
  web.closeAllConnections();
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  setTimeout(() => process.exit(code), 200).unref();
  server.once('exit', () => process.exit(code));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
server.on('exit', (code) => {
  if (!stopping) {
    console.error(`The protocol server stopped (exit ${code}).`);
    stop(1);
  }
});
