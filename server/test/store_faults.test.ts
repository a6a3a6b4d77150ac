import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freshDatabase, haltCluster, restartCluster, startCluster, stopCluster } from '../../scripts/postgres_cluster.mjs';
import { PostgresStore } from '../src/store/postgres.ts';
import type { Store } from '../src/store/port.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { SERVER_DIR, spawnServer, type ServerProcess } from '../scripts/server_process.ts';
import { startApp } from './helpers/app.ts';
import { backends } from './helpers/backends.ts';
import { Device } from './helpers/device.ts';
import { postgresSkip } from './helpers/postgres.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-faults-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const WORKERS = 2;
const serverEnv = {
  CORVANE_ALLOW_SOFTWARE_ATTESTATION: '1',
  CORVANE_WORKERS: String(WORKERS),
  CORVANE_CYCLE_SECONDS: '0',
  CORVANE_EARLY_SECONDS: '0',
};

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Log lines (pino's JSON) whose message starts with `text`. */
const logged = (server: ServerProcess, text: string): number =>
  server
    .output()
    .split('\n')
    .filter((line) => line.includes(`"msg":"${text}`)).length;

/**
 * Heartbeats from every device, one after another each, until `stop()`. Records what each
 * answer was, and which timestamps the server acknowledged, so that the store can be checked
 * against them afterwards.
 */
class HeartbeatLoad {
  readonly acknowledged = new Map<string, string[]>();
  readonly statuses = new Map<number, number>();
  readonly refusals: string[] = [];
  private stopped = false;
  private readonly running: Promise<void>;

  constructor(
    private readonly server: ServerProcess,
    devices: readonly Device[],
  ) {
    for (const device of devices) this.acknowledged.set(device.id, []);
    this.running = Promise.all(devices.map((device) => this.lane(device))).then(() => {});
  }

  count(status: number): number {
    return this.statuses.get(status) ?? 0;
  }

  /** Resolves once `status` has been answered `times` more times; fails after `ms`. */
  async until(status: number, times: number, ms = 20_000): Promise<void> {
    const target = this.count(status) + times;
    const deadline = Date.now() + ms;
    while (this.count(status) < target) {
      if (Date.now() > deadline) throw new Error(`${times} answers ${status} did not come in ${ms} ms: ${JSON.stringify([...this.statuses])}`);
      await pause(20);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  private async lane(device: Device): Promise<void> {
    const base = Date.now();
    for (let i = 1; !this.stopped; i++) {
      const body = device.heartbeat(base, i);
      let reply;
      try {
        reply = await this.server.client.post('/heartbeat', body);
      } catch (error) {
        this.refusals.push(`no answer: ${String(error)}`);
        return;
      }
      this.statuses.set(reply.status, this.count(reply.status) + 1);
      if (reply.status === 200) {
        this.acknowledged.get(device.id)?.push(String(body['timestamp']));
      } else {
        if (reply.status !== 503 || reply.body['error'] !== 'store_unavailable' || reply.headers.get('retry-after') !== '5') {
          this.refusals.push(`${reply.status} ${reply.headers.get('retry-after')} ${reply.text}`);
        }
        await pause(10);
      }
    }
  }
}

/** Every acknowledged heartbeat is kept, in order, and counted; a refused one may be kept too (it committed as the answer failed). */
async function assertKept(store: Store, load: HeartbeatLoad): Promise<void> {
  for (const [id, acked] of load.acknowledged) {
    const record = await store.evidence(id);
    const kept = new Set(record?.heartbeats.map((beat) => beat.timestamp));
    const lost = acked.filter((timestamp) => !kept.has(timestamp));
    assert.deepEqual(lost, [], `${id}: acknowledged heartbeats missing from the store`);
    assert.equal(record?.identity.score, record?.heartbeats.length);
  }
}

async function startDevices(server: ServerProcess): Promise<Device[]> {
  return Promise.all(Array.from({ length: 8 }, () => Device.register(server.client)));
}

/** A store whose `findIdentity` rejects with `error`, as the real one does when its database fails. */
function failingLookups(store: Store, error: Error): Store {
  return new Proxy(store, {
    get(target, property) {
      if (property === 'findIdentity') return () => Promise.reject(error);
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const sqliteBackend = backends[0] as (typeof backends)[number];

const withCode = <E extends Error>(error: E, code: string): E => Object.assign(error, { code });

describe('store faults', () => {
  describe('what each store error answers, and how often it is logged', () => {
    const sqlite = (message: string, code: string): Error => new Database.SqliteError(message, code);
    const postgres = (message: string, code: string): Error => withCode(new pg.DatabaseError(message, 0, 'error'), code);
    const cases: [string, Error, number][] = [
      ['SQLITE_FULL', sqlite('database or disk is full', 'SQLITE_FULL'), 503],
      ['SQLITE_BUSY past its timeout', sqlite('database is locked', 'SQLITE_BUSY'), 503],
      ['SQLITE_IOERR_WRITE (EIO under SQLite)', sqlite('disk I/O error', 'SQLITE_IOERR_WRITE'), 503],
      ['EIO from the system', withCode(new Error('EIO: i/o error, write'), 'EIO'), 503],
      ['PostgreSQL refusing connections', withCode(new Error('connect ECONNREFUSED 127.0.0.1:5432'), 'ECONNREFUSED'), 503],
      ['PostgreSQL starting up (57P03)', postgres('the database system is starting up', '57P03'), 503],
      ['PostgreSQL shut down by an administrator (57P01)', postgres('terminating connection due to administrator command', '57P01'), 503],
      ['a connection lost mid-query', new Error('Connection terminated unexpectedly'), 503],
      ['a constraint of ours (SQLITE_CONSTRAINT_CHECK)', sqlite('CHECK constraint failed', 'SQLITE_CONSTRAINT_CHECK'), 500],
      ['a corrupt page (SQLITE_CORRUPT)', sqlite('database disk image is malformed', 'SQLITE_CORRUPT'), 500],
      ['a PostgreSQL syntax error (42601)', postgres('syntax error', '42601'), 500],
      ['a bug of ours', new TypeError("Cannot read properties of undefined (reading 'x')"), 500],
    ];
    for (const [name, error, status] of cases) {
      it(`${name}: ${status}`, async () => {
        const place = await sqliteBackend.create();
        const store = await place.open();
        const lines: string[] = [];
        const stream = new Writable({ write: (chunk: Buffer, _encoding, done) => (lines.push(chunk.toString()), done()) });
        const running = await startApp(failingLookups(store, error), {}, { level: 'info', stream });
        try {
          for (let i = 0; i < 5; i++) {
            const reply = await running.client.get('/identity/abc');
            assert.equal(reply.status, status, reply.text);
            if (status === 503) assert.deepEqual([reply.body['error'], reply.headers.get('retry-after')], ['store_unavailable', '5']);
            assert.ok(!reply.text.includes(error.message), 'the store error stays in the log');
          }
          const outages = lines.filter((line) => line.includes('"msg":"store unavailable')).length;
          assert.equal(outages, status === 503 ? 1 : 0, lines.join(''));
        } finally {
          await running.app.close();
          await store.close();
          place.cleanup();
        }
      });
    }
  });

  describe('a database file that cannot be opened stops the start with one line that names it', () => {
    const cases: [string, (file: string) => void, RegExp][] = [
      ['a file of random bytes', (file) => writeFileSync(file, Buffer.alloc(4096, 0x5a)), /file is not a database/],
      [
        'a SQLite header over garbage',
        (file) => writeFileSync(file, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080, 7)])),
        /not a database|malformed/,
      ],
      ['a directory', (file) => mkdirSync(file), /unable to open/],
    ];
    for (const [name, make, reason] of cases) {
      it(name, () => {
        const file = path.join(dir, `${name.replace(/\W+/g, '-')}.sqlite`);
        make(file);
        for (const workers of ['1', String(WORKERS)]) {
          const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
            cwd: SERVER_DIR,
            env: { ...process.env, CORVANE_DB: file, CORVANE_PORT: '0', CORVANE_WORKERS: workers },
            encoding: 'utf8',
            timeout: 30_000,
          });
          assert.equal(run.status, 1, run.stderr);
          const lines = `${run.stdout}${run.stderr}`.trim().split('\n');
          assert.equal(lines.length, 1, `${workers} worker(s): ${run.stdout}${run.stderr}`);
          assert.ok(lines[0]?.startsWith(`corvane-server: cannot open the SQLite database ${file}: `), lines[0]);
          assert.match(lines[0] ?? '', reason);
        }
      });
    }
  });

  describe('SQLite on a full disk', () => {
    const root = process.getuid?.() === 0;
    const mount = path.join(dir, 'small-disk');
    after(() => {
      if (root) spawnSync('umount', [mount]);
    });

    it(
      'answers 503 store_unavailable with Retry-After while the disk is full, logs it once, and keeps every acknowledged heartbeat',
      { skip: root ? false : 'mounting a small tmpfs needs root' },
      async () => {
        mkdirSync(mount);
        const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mount], { encoding: 'utf8' });
        assert.equal(mounted.status, 0, `mount failed: ${mounted.stderr}`);
        const file = path.join(mount, 'corvane.sqlite');
        const server = await spawnServer({ ...serverEnv, CORVANE_DB: file });
        let load: HeartbeatLoad | undefined;
        try {
          const devices = await startDevices(server);
          load = new HeartbeatLoad(server, devices);
          await load.until(200, 200);

          // Filled to the last block: the next page the database or its log needs has no room.
          const filler = path.join(mount, 'filler');
          const fd = openSync(filler, 'w');
          const block = Buffer.alloc(64 * 1024, 1);
          try {
            for (;;) writeSync(fd, block);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          }
          for (let size = block.length / 2; size >= 1; size = Math.floor(size / 2)) {
            try {
              for (;;) writeSync(fd, block, 0, size);
            } catch {
              // this size no longer fits; try a smaller one
            }
          }
          closeSync(fd);
          await load.until(503, 50);
          const reading = await server.client.get(`/identity/${devices[0]?.id}`);
          assert.notEqual(reading.status, 500, reading.text);

          unlinkSync(filler);
          await load.until(200, 200);
          await load.stop();
          assert.deepEqual(load.refusals, []);
          const outages = logged(server, 'store unavailable');
          assert.ok(outages >= 1 && outages <= WORKERS, `${outages} outage lines:\n${server.output()}`);
        } finally {
          await load?.stop();
          server.child.kill('SIGTERM');
          await server.exited;
        }
        const check = new Database(file, { readonly: true });
        assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
        check.close();
        const store = new SqliteStore(file);
        try {
          await assertKept(store, load);
        } finally {
          await store.close();
        }
      },
    );
  });

  it('SQLite locked by another process past the wait: 503 store_unavailable, reads still answered, back once the lock is let go', async () => {
    const file = path.join(dir, 'locked.sqlite');
    const server = await spawnServer({ ...serverEnv, CORVANE_DB: file, CORVANE_WORKERS: '1' });
    const holder = new Database(file);
    try {
      const device = await Device.register(server.client);
      holder.exec('BEGIN IMMEDIATE');
      const waited = Date.now();
      const refused = await server.client.post('/heartbeat', device.heartbeat(Date.now(), 1));
      assert.deepEqual([refused.status, refused.body['error'], refused.headers.get('retry-after')], [503, 'store_unavailable', '5'], refused.text);
      assert.ok(Date.now() - waited >= 4000, 'answered before the wait was over');
      assert.equal((await server.client.get(`/identity/${device.id}`)).status, 200);
      holder.exec('COMMIT');
      assert.equal((await server.client.post('/heartbeat', device.heartbeat(Date.now(), 2))).status, 200);
      assert.equal(logged(server, 'store unavailable'), 1, server.output());
    } finally {
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  describe('PostgreSQL stopped and started under load', { skip: postgresSkip }, () => {
    it('answers 503 store_unavailable with Retry-After while it is away, logs the outage once, recovers, and keeps every acknowledged heartbeat', async () => {
      // A cluster of this test's own: the other test files keep theirs running.
      let cluster = await startCluster();
      let server: ServerProcess | undefined;
      let load: HeartbeatLoad | undefined;
      try {
        const url = await freshDatabase(cluster.url, 'faults');
        server = await spawnServer({ ...serverEnv, CORVANE_DB: url });
        load = new HeartbeatLoad(server, await startDevices(server));
        await load.until(200, 300);

        await haltCluster(cluster);
        await load.until(503, 200).catch((error: unknown) => {
          throw new Error(`${String(error)}\n${server?.output()}`);
        });
        cluster = await restartCluster(cluster);
        await load.until(200, 300);
        // Back for longer than the outage's quiet time, so that each process has said so.
        await pause(6000);
        await load.stop();

        assert.deepEqual(load.refusals, []);
        assert.deepEqual([...load.statuses.keys()].sort(), [200, 503]);
        const outages = logged(server, 'store unavailable');
        assert.ok(outages >= 1 && outages <= WORKERS, `${outages} outage lines:\n${server.output()}`);
        assert.equal(logged(server, 'store available again'), outages, server.output());
        assert.ok(
          server
            .output()
            .split('\n')
            .filter((line) => line.includes('closed an idle connection')).length <= WORKERS,
          server.output(),
        );
        server.child.kill('SIGTERM');
        assert.equal(await server.exited, 0, server.output());

        const store = await PostgresStore.open(url);
        try {
          await assertKept(store, load);
        } finally {
          await store.close();
        }
      } finally {
        await load?.stop();
        if (server !== undefined && server.child.exitCode === null) {
          server.child.kill('SIGTERM');
          await server.exited;
        }
        await stopCluster(cluster);
      }
    });
  });
});
