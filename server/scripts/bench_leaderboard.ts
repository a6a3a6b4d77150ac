// Leaderboard answer time over HTTP with 1,000,000 identities in the store, against the same
// request to a store of 1,000, each answered by its own server process in the same run.
//
// The stores are filled with bulk INSERTs straight into the tables the migrations made, one
// transaction each. That bypasses the store port on purpose: through the port (and the seed
// command) a million identities take far longer than the bench may, and the leaderboard reads
// only the columns written here. The million-row file is kept in the OS temp dir between runs,
// keyed by the schema, so later runs skip the fill.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MIGRATIONS } from '../src/store/schema.ts';
import { readSettings } from '../src/settings.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { seedSqliteIdentities, type BenchIdentity } from './bench_identities.ts';
import { runBenchThread } from './bench_workers.ts';
import { AnswerFramer } from './raw_http.ts';
import { spawnServer } from './server_process.ts';
import { envNumber, quantile } from './bench_numbers.ts';

const LARGE = envNumber('BENCH_LEADERBOARD_IDENTITIES', 1_000_000);
const SMALL = 1_000;
const REQUESTS = envNumber('BENCH_LEADERBOARD_REQUESTS', 50);
const WARMUP = 5;
const MIN_REQUESTS = 5;
const BUDGET_MS = envNumber('BENCH_LEADERBOARD_SECONDS', 25) * 1000;
const TIERS = ['STRONGBOX', 'HARDWARE', 'SOFTWARE'] as const;
/** The heartbeat load beside the leaderboard reads: clients, each with one request in flight. */
const LOAD_CONNECTIONS = envNumber('BENCH_LEADERBOARD_LOAD_CONNECTIONS', 32);
const LOAD_SECONDS = envNumber('BENCH_LEADERBOARD_LOAD_SECONDS', 10);
const READ_EVERY_MS = 20;
/** The loaded measurement is made this many times in one run: a tail goal must hold in each, not once. */
const LOADED_RUNS = envNumber('BENCH_LEADERBOARD_RUNS', 4);
const LOADED_GOAL_MS = 5;

async function fill(file: string, count: number): Promise<number> {
  const started = performance.now();
  // Opening the store runs the migrations, so the rows go into exactly the server's tables.
  const store = new SqliteStore(file);
  await store.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  // Random keys land all over four B-trees; with the pages in memory that costs seconds, not a minute.
  db.pragma('cache_size = -1048576');
  const insert = db.prepare<[string, Buffer, string, string | null, number, number, number, number]>(
    `INSERT INTO identities (id, public_key, tier, username, created_at_ms, streak, score, next_available_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const next = Math.random;
  const now = Date.now();
  const cycleMs = 14_400_000;
  const BLOCK = 4096;
  let pool = Buffer.alloc(0);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      if (i % BLOCK === 0) pool = randomBytes(81 * BLOCK);
      const at = (i % BLOCK) * 81;
      // The cube gives the long tail of a real ranking: many young nodes, a few old ones, many ties.
      const score = Math.floor(10_000 * next() ** 3);
      const createdAtMs = now - (score + 1) * cycleMs - Math.floor(next() * cycleMs);
      const t = next();
      insert.run(
        pool.toString('base64url', at, at + 16),
        // Unique like a key; the leaderboard never reads it.
        pool.subarray(at + 16, at + 81),
        TIERS[t < 0.2 ? 0 : t < 0.85 ? 1 : 2] as string,
        next() < 0.7 ? `n${i.toString(36)}` : null,
        createdAtMs,
        Math.min(score, 30),
        score,
        createdAtMs + (score + 1) * cycleMs,
      );
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return (performance.now() - started) / 1000;
}

function rowCount(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM identities').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The million-row store, made once per schema and size and reused from the OS temp dir. */
async function largeStore(): Promise<{ file: string; note: string }> {
  const schema = createHash('sha256')
    .update(JSON.stringify(MIGRATIONS.map((m) => m.sqlite)))
    .digest('hex')
    .slice(0, 12);
  const file = path.join(os.tmpdir(), `corvane-bench-leaderboard-${LARGE}-${schema}.sqlite`);
  if (existsSync(file) && process.env['BENCH_LEADERBOARD_FRESH'] !== '1') {
    try {
      if (rowCount(file) === LARGE) return { file, note: `reused ${file}` };
    } catch {
      // A broken file is made again below.
    }
  }
  const partial = `${file}.${process.pid}.partial`;
  const seconds = await fill(partial, LARGE);
  for (const suffix of ['-wal', '-shm']) rmSync(partial + suffix, { force: true });
  renameSync(partial, file);
  return { file, note: `filled in ${seconds.toFixed(1)} s into ${file}` };
}

interface Timing {
  readonly median: number;
  readonly p95: number;
  readonly rows: number;
  readonly samples: number;
  readonly plan: string;
}

/** Sequential requests on one keep-alive connection: the answer time of one reader, not a throughput. */
async function timeLeaderboard(file: string): Promise<Timing> {
  const plan = (() => {
    const db = new Database(file, { readonly: true });
    try {
      const steps = db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT RANK() OVER (ORDER BY score DESC) AS rank, id, username, tier, score
           FROM identities ORDER BY score DESC, created_at_ms ASC, id ASC LIMIT 100`,
        )
        .all() as { detail: string }[];
      return steps.map((step) => step.detail).join('; ');
    } finally {
      db.close();
    }
  })();
  // The query itself: one process, and no shared answer, so that every request asks the store.
  const server = await spawnServer({ CORVANE_DB: file, CORVANE_WORKERS: '1', CORVANE_LEADERBOARD_SHARE_MS: '0' });
  try {
    const times: number[] = [];
    let rows = 0;
    const once = async (): Promise<number> => {
      const started = performance.now();
      const response = await fetch(`${server.client.base}/leaderboard`);
      const body = (await response.json()) as unknown[];
      const elapsed = performance.now() - started;
      if (response.status !== 200) throw new Error(`GET /leaderboard answered ${response.status}`);
      rows = body.length;
      return elapsed;
    };
    // Bounded in time as well as in count: an answer that takes seconds gets fewer samples.
    const warmupUntil = performance.now() + 2_000;
    for (let i = 0; i < WARMUP && performance.now() < warmupUntil; i++) await once();
    const measureUntil = performance.now() + BUDGET_MS;
    while (times.length < REQUESTS && (times.length < MIN_REQUESTS || performance.now() < measureUntil)) times.push(await once());
    times.sort((a, b) => a - b);
    return { median: quantile(times, 0.5), p95: quantile(times, 0.95), rows, samples: times.length, plan };
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

interface Loaded {
  readonly median: number;
  readonly p99: number;
  readonly max: number;
  readonly samples: number;
  readonly heartbeatsPerSecond: number;
  readonly workers: number;
}

/**
 * The million-row store with the heartbeat load's identities added, made once per bench run: every
 * loaded run starts on its own copy of it, so each meets the same store.
 */
async function loadedBase(largeFile: string, dir: string): Promise<{ file: string; identities: BenchIdentity[] }> {
  const file = path.join(dir, 'loaded-base.sqlite');
  copyFileSync(largeFile, file);
  return { file, identities: await seedSqliteIdentities(file, LOAD_CONNECTIONS * 4) };
}

/**
 * The leaderboard as the shipped server answers it (default workers, shared answer) on a copy of
 * the million-row store, read by one phone every READ_EVERY_MS while LOAD_CONNECTIONS clients
 * send heartbeats as fast as they are answered. Paced reads meet the answer's recomputation as
 * often as real readers would: once a second per server process.
 */
async function timeUnderLoad(base: { file: string; identities: BenchIdentity[] }, dir: string): Promise<Loaded> {
  const file = path.join(dir, 'loaded.sqlite');
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  copyFileSync(base.file, file);
  const identities = base.identities;
  const server = await spawnServer({ CORVANE_DB: file, CORVANE_CYCLE_SECONDS: '0', CORVANE_EARLY_SECONDS: '0' });
  const workers = readSettings().workers;
  try {
    const port = Number(new URL(server.client.base).port);
    const times: number[] = [];
    let opened: () => void = () => {};
    const measuring = new Promise<void>((resolve) => (opened = resolve));
    let warm = false;
    void measuring.then(() => (warm = true));
    const loading = runBenchThread(
      { kind: 'load', port, connections: LOAD_CONNECTIONS, identities, warmupSeconds: 1, seconds: LOAD_SECONDS, presigned: 0 },
      () => opened(),
    );
    // One keep-alive connection read with the framer, so the client adds next to nothing to the time.
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const framer = new AnswerFramer();
    const answer = (): Promise<number> =>
      new Promise((resolve) => {
        const onData = (chunk: Buffer): void => {
          const statuses = framer.push(chunk);
          if (statuses.length === 0) return;
          socket.off('data', onData);
          resolve(statuses[0] as number);
        };
        socket.on('data', onData);
        socket.write('GET /leaderboard HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      });
    /** One paced read: its answer time. */
    const read = async (): Promise<number> => {
      const started = performance.now();
      const status = await answer();
      if (status !== 200) throw new Error(`GET /leaderboard answered ${status}`);
      const elapsed = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, READ_EVERY_MS - (performance.now() - started))));
      return elapsed;
    };
    // The reader warms up beside the load, as the load does: a first answer is computed by the request
    // that asks for it, which only the first reader after a quiet spell meets, not steady readers.
    while (!warm) await read();
    const readUntil = performance.now() + LOAD_SECONDS * 1000;
    while (performance.now() < readUntil) times.push(await read());
    socket.destroy();
    const counts = await loading;
    if (Object.keys(counts.refused).length > 0) throw new Error(`heartbeats refused: ${JSON.stringify(counts.refused)}`);
    times.sort((a, b) => a - b);
    return {
      median: quantile(times, 0.5),
      p99: quantile(times, 0.99),
      max: times[times.length - 1] as number,
      samples: times.length,
      heartbeatsPerSecond: counts.accepted / LOAD_SECONDS,
      workers,
    };
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-leaderboard-'));
  try {
    const smallFile = path.join(dir, 'small.sqlite');
    await fill(smallFile, SMALL);
    const large = await largeStore();
    process.stdout.write(`leaderboard store of ${LARGE} identities: ${large.note}\n`);
    const small = await timeLeaderboard(smallFile);
    const big = await timeLeaderboard(large.file);
    process.stdout.write(`query plan: ${big.plan}\n`);
    process.stdout.write(
      `GET /leaderboard (${big.rows} rows) with ${SMALL} identities: median ${small.median.toFixed(2)} ms, p95 ${small.p95.toFixed(2)} ms (${small.samples} requests)\n`,
    );
    process.stdout.write(
      `GET /leaderboard (${big.rows} rows) with ${LARGE} identities: median ${big.median.toFixed(2)} ms, p95 ${big.p95.toFixed(2)} ms (${big.samples} requests)\n`,
    );
    process.stdout.write(
      `ratio ${LARGE} / ${SMALL} identities, median: ${(big.median / small.median).toFixed(3)}; p95: ${(big.p95 / small.p95).toFixed(3)}\n`,
    );
    const base = await loadedBase(large.file, dir);
    const p99s: number[] = [];
    for (let run = 1; run <= LOADED_RUNS; run++) {
      const loaded = await timeUnderLoad(base, dir);
      p99s.push(loaded.p99);
      process.stdout.write(
        `run ${run} of ${LOADED_RUNS}: GET /leaderboard with ${LARGE} identities while ${Math.round(loaded.heartbeatsPerSecond)} heartbeats/s are accepted ` +
          `(${loaded.workers} server processes, shared answer, a read every ${READ_EVERY_MS} ms): ` +
          `median ${loaded.median.toFixed(2)} ms, p99 ${loaded.p99.toFixed(2)} ms, max ${loaded.max.toFixed(2)} ms (${loaded.samples} requests; goal p99 <= ${LOADED_GOAL_MS} ms)\n`,
      );
    }
    const met = p99s.filter((p99) => p99 <= LOADED_GOAL_MS).length;
    process.stdout.write(
      `loaded runs: ${met} of ${LOADED_RUNS} with p99 <= ${LOADED_GOAL_MS} ms (p99s ${p99s.map((p99) => p99.toFixed(2)).join(', ')} ms)\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
