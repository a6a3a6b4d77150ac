// A throwaway PostgreSQL cluster on loopback in a temporary folder, for test
// and demo runs: started as an unprivileged account when we run as root,
// stopped by its PID.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

function findPgBin() {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath !== '') return path.dirname(onPath);
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : path.join(base, versions[0], 'bin');
}

/** initdb refuses to run as root; run the cluster as an unprivileged account instead. */
function unprivilegedUser() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (id.status === 0) {
      const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim();
      return { name, uid: Number(id.stdout.trim()), gid: Number(gid) };
    }
  }
  throw new Error('running as root and found neither a postgres nor a nobody account for PostgreSQL');
}

function run(user, command, args) {
  const full = user === null ? [command, args] : ['runuser', ['-u', user.name, '--', command, ...args]];
  const result = spawnSync(full[0], full[1], { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

export async function startCluster() {
  const bin = findPgBin();
  if (bin === null) throw new Error('PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql)');
  const user = unprivilegedUser();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-pg-'));
  if (user !== null) chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  run(user, path.join(bin, 'initdb'), ['-D', data, '-U', 'corvane', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  // A throwaway cluster: durability belongs to the SQLite tests, speed matters here.
  const options = `-k ${dir} -p ${port} -h 127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  run(user, path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start']);
  const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { dir, pid, url: `postgres://corvane@127.0.0.1:${port}/postgres` };
}

export async function stopCluster(cluster) {
  try {
    process.kill(cluster.pid, 'SIGINT'); // fast shutdown
  } catch {
    // already gone
  }
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(cluster.pid, 0);
    } catch {
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  rmSync(cluster.dir, { recursive: true, force: true });
}
