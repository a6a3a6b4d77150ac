// The server on its shipped settings under the load of many phones with the dashboard open:
// 200 keep-alive clients for 20 s taking turns at a heartbeat, a status read and a leaderboard
// read, while a newcomer opens a fresh connection for a status read every 200 ms, as the app's
// session check does at start-up (5 s time-out). Then the same again with 500 slow-header
// connections held open. Each figure is set against the same one measured in the same run.
//
// Settings are the defaults but for the cycle: 0 s, so that every heartbeat is an accepted write
// (the costliest kind) rather than a 429.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { readSettings } from '../src/settings.ts';
import { seedSqliteIdentities } from './bench_identities.ts';
import type { MixCounts, MixTask } from './bench_load_worker.ts';
import { AnswerFramer } from './raw_http.ts';
import { spawnServer } from './server_process.ts';
import { envNumber, quantile } from './bench_numbers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLIENTS = envNumber('BENCH_LOAD_CLIENTS', 200);
const SECONDS = envNumber('BENCH_LOAD_SECONDS', 20);
/** An unmeasured run first, so that neither measured phase pays for the server's warm-up. */
const WARMUP_SECONDS = envNumber('BENCH_LOAD_WARMUP_SECONDS', 5);
const SLOW_CONNECTIONS = envNumber('BENCH_LOAD_SLOW_CONNECTIONS', 500);
const LOADERS = envNumber('BENCH_LOAD_THREADS', 4);
const PROBE_EVERY_MS = 200;
/** The app's session check gives up after 5 s; its other requests after 10 s. */
const SESSION_TIMEOUT_MS = 5000;
const PROBE_GIVE_UP_MS = 10_000;

/** Connect, one status read with Connection: close, the complete answer: the wait of a phone that starts the app. */
function probe(port: number, id: string): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const framer = new AnswerFramer();
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ms: number): void => {
      clearTimeout(giveUp);
      socket.destroy();
      resolve(ms);
    };
    const giveUp = setTimeout(() => done(Number.POSITIVE_INFINITY), PROBE_GIVE_UP_MS);
    socket.on('connect', () => socket.write(`GET /identity/${id} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    socket.on('data', (chunk: Buffer) => {
      if (framer.push(chunk).length > 0) done(performance.now() - started);
    });
    socket.on('error', () => done(Number.POSITIVE_INFINITY));
  });
}

/** Probes every PROBE_EVERY_MS until `until`, each on a fresh connection; their waits, in ms. */
async function probeUntil(port: number, id: string, until: number): Promise<number[]> {
  const waits: Promise<number>[] = [];
  while (performance.now() < until) {
    waits.push(probe(port, id));
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  return Promise.all(waits);
}

interface SlowHeaders {
  /** How long the server let each closed connection live, in ms. */
  readonly lifetimes: number[];
  stop(): void;
}

/**
 * Holds `count` connections open that send a header line every second and never finish their
 * headers; each one the server closes is opened again at once.
 */
function holdSlowHeaders(port: number, count: number): SlowHeaders {
  const lifetimes: number[] = [];
  const sockets = new Set<net.Socket>();
  let stopped = false;
  const open = (): void => {
    if (stopped) return;
    const opened = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port });
    sockets.add(socket);
    socket.on('connect', () => socket.write('GET /leaderboard HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (stopped) return;
      lifetimes.push(performance.now() - opened);
      open();
    });
  };
  for (let i = 0; i < count; i++) open();
  let line = 0;
  const drip = setInterval(() => {
    line++;
    for (const socket of sockets) if (socket.writable) socket.write(`X-Slow-${line}: 1\r\n`);
  }, 1000);
  return {
    lifetimes,
    stop() {
      stopped = true;
      clearInterval(drip);
      for (const socket of sockets) socket.destroy();
    },
  };
}

function runLoaders(port: number, clients: MixTask['clients'], seconds: number): Promise<MixCounts[]> {
  const perLoader = Math.ceil(clients.length / LOADERS);
  return Promise.all(
    Array.from({ length: LOADERS }, (_, index) => {
      const task: MixTask = { port, clients: clients.slice(index * perLoader, (index + 1) * perLoader), seconds };
      return new Promise<MixCounts>((resolve, reject) => {
        const worker = new Worker(path.join(here, 'bench_worker_boot.mjs'), { workerData: task, argv: ['./bench_load_worker.ts'] });
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => code !== 0 && reject(new Error(`load thread exited ${code}`)));
      });
    }),
  );
}

interface Phase {
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  readonly byStatus: Record<string, number>;
  readonly errors: number;
  readonly probes: number[];
}

async function phase(port: number, clients: MixTask['clients'], probeId: string): Promise<Phase> {
  const until = performance.now() + SECONDS * 1000;
  const [counts, probes] = await Promise.all([runLoaders(port, clients, SECONDS), probeUntil(port, probeId, until)]);
  const latencies = Float64Array.from(counts.flatMap((result) => [...result.latencies])).sort();
  const byStatus: Record<string, number> = {};
  for (const result of counts) for (const [status, n] of Object.entries(result.byStatus)) byStatus[status] = (byStatus[status] ?? 0) + n;
  return {
    rate: latencies.length / SECONDS,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    byStatus,
    errors: counts.reduce((sum, result) => sum + result.errors, 0),
    probes,
  };
}

const ms = (value: number): string => (Number.isFinite(value) ? value.toFixed(1) : 'never');

function report(name: string, result: Phase): void {
  const sorted = [...result.probes].sort((a, b) => a - b);
  const late = result.probes.filter((wait) => wait > SESSION_TIMEOUT_MS).length;
  process.stdout.write(
    `${name}: ${Math.round(result.rate)} answers/s; p50 ${ms(result.p50)} ms, p99 ${ms(result.p99)} ms; ` +
      `fresh connection: longest wait ${ms(sorted[sorted.length - 1] ?? Number.NaN)} ms, median ${ms(quantile(sorted, 0.5))} ms, ` +
      `${late} of ${sorted.length} past ${SESSION_TIMEOUT_MS} ms; statuses ${JSON.stringify(result.byStatus)}; connection errors ${result.errors}\n`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-load-'));
  const dbFile = path.join(dir, 'load.sqlite');
  try {
    const clients = await seedSqliteIdentities(dbFile, CLIENTS + 1, 'load');
    const probeId = (clients.pop() as (typeof clients)[number]).id;

    const server = await spawnServer({ CORVANE_DB: dbFile, CORVANE_CYCLE_SECONDS: '0', CORVANE_EARLY_SECONDS: '0' });
    const port = Number(new URL(server.client.base).port);
    try {
      const { workers } = readSettings();
      process.stdout.write(
        `load bench: ${CLIENTS} clients for ${SECONDS} s each phase; ${os.availableParallelism()} cores, ${workers} server processes\n`,
      );
      if (WARMUP_SECONDS > 0) await runLoaders(port, clients, WARMUP_SECONDS);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const idleProbes: number[] = [];
      for (let i = 0; i < 20; i++) idleProbes.push(await probe(port, probeId));
      idleProbes.sort((a, b) => a - b);
      process.stdout.write(
        `idle server: fresh connection longest wait ${ms(idleProbes[idleProbes.length - 1] ?? Number.NaN)} ms, median ${ms(quantile(idleProbes, 0.5))} ms\n`,
      );

      const loaded = await phase(port, clients, probeId);
      report('mixed load', loaded);

      const slow = holdSlowHeaders(port, SLOW_CONNECTIONS);
      // Let them all connect before the measured phase starts.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      let underSlow: Phase;
      try {
        underSlow = await phase(port, clients, probeId);
      } finally {
        slow.stop();
      }
      report(`mixed load with ${SLOW_CONNECTIONS} slow-header connections`, underSlow);
      const lifetimes = [...slow.lifetimes].sort((a, b) => a - b);
      process.stdout.write(
        `slow-header connections closed by the server: ${lifetimes.length}, after ${ms(quantile(lifetimes, 0.5))} ms median, ${ms(lifetimes[lifetimes.length - 1] ?? Number.NaN)} ms longest\n`,
      );

      // A probe that got no answer counts as the time it waited before giving up.
      const longest = (result: Phase): number => Math.min(PROBE_GIVE_UP_MS, Math.max(...result.probes));
      const idleLongest = idleProbes[idleProbes.length - 1] as number;
      process.stdout.write(`figure fresh-wait-loaded: ${ms(longest(loaded))} vs idle ${ms(idleLongest)}\n`);
      process.stdout.write(`figure fresh-wait-slow: ${ms(longest(underSlow))} vs idle ${ms(idleLongest)}\n`);
      process.stdout.write(`figure rate-slow: ${Math.round(underSlow.rate)} vs ${Math.round(loaded.rate)}\n`);
      process.stdout.write(`figure p50-slow: ${ms(underSlow.p50)} vs ${ms(loaded.p50)}\n`);
      process.stdout.write(`figure p99-slow: ${ms(underSlow.p99)} vs ${ms(loaded.p99)}\n`);
      const missed = [loaded, underSlow].filter((result) => !(longest(result) < SESSION_TIMEOUT_MS));
      // Said loudly, but the figures still reach the table, where the goal column shows the miss.
      if (missed.length > 0) process.stderr.write(`bench: GOAL MISSED: a fresh connection waited ${SESSION_TIMEOUT_MS} ms or more for its answer\n`);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
