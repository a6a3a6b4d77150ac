// Accepted heartbeats/s with 1, 2 and 4 server instances (separate processes, each pinned to
// cores of its own) on one PostgreSQL, with evidence keeping on (the default) and off; the
// scaling factor against one instance; and the CPU each side spent, to show what limits it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { PostgresStore } from '../src/store/postgres.ts';
import { seedIdentities, type BenchIdentity } from './bench_identities.ts';
import type { BenchCounts, BenchTask } from './bench_workers.ts';
import { startCluster, stopCluster } from '../../scripts/postgres_cluster.mjs';
import { spawnServer, type ServerProcess } from './server_process.ts';
import { envNumber } from './bench_numbers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The order matters: the first count is the one measured again at the end. The list needs a 1 for
 * the scaling lines, which divide by the rate of a single instance.
 */
const counts = (process.env['BENCH_INSTANCES'] ?? '1,2,4').split(',').map(Number);
const coresEach = envNumber('BENCH_CORES_PER_INSTANCE', 2);
const connectionsEach = envNumber('BENCH_CONNECTIONS_PER_INSTANCE', 64);
const seconds = envNumber('BENCH_SECONDS', 5);
const warmup = envNumber('BENCH_WARMUP_SECONDS', 2);
/**
 * BENCH_PIN=0 turns pinning off; where taskset is not installed the servers also run unpinned, and
 * the header line then leaves out "(pinned)".
 */
const pin = process.env['BENCH_PIN'] !== '0' && existsSync('/usr/bin/taskset');
const TICKS_PER_SECOND = 100;

/**
 * Runs one load task in a worker thread and settles with its final counts. The interim "measuring"
 * message is passed over, so it cannot settle the promise early.
 */
function runLoader(task: BenchTask): Promise<BenchCounts> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(path.join(here, 'bench_worker_boot.mjs'), { workerData: task });
    worker.on('message', (message: BenchCounts | { measuring: true }) => {
      if (!('measuring' in message)) resolve(message);
    });
    worker.once('error', reject);
    // A normal exit comes after the counts have been posted and changes nothing. Only a non-zero
    // code rejects, so a crashed loader does not leave measure waiting.
    worker.once('exit', (code) => code !== 0 && reject(new Error(`bench loader exited ${code}`)));
  });
}

/** CPU seconds (user + system) a process has used so far; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    // The command name stands in parentheses and may hold spaces, so the split into fields starts
    // after it. Index 0 is then the process state, and 11 and 12 are the user and system ticks.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // For example, 250 user ticks and 50 system ticks give 3 seconds.
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The postmaster and every backend it forked. */
function postgresPids(postmaster: number): number[] {
  const pids = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Counted from after the command name, index 1 is the parent's pid. Only direct children of
      // the postmaster match.
      const parent = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
      if (parent === postmaster) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

interface Run {
  readonly instances: number;
  readonly keep: boolean;
  readonly rate: number;
  readonly refused: Record<string, number>;
  /** Cores in use over the window: each instance's mean, and PostgreSQL's in all. */
  readonly instanceCores: number;
  readonly postgresCores: number;
  /** Share of the window the busiest loader thread was busy: near 1, the generator limits. */
  readonly loaderBusy: number;
}

/** The side that ran out first: a process at one core is its JavaScript thread at its ceiling. */
function limitOf(run: Run): string {
  // The order of the checks decides the answer: a saturated generator comes first, because the
  // servers and PostgreSQL were then never pushed to their own limits.
  if (run.loaderBusy > 0.9) return 'the load generator';
  if (run.instanceCores > 0.9) return "each instance's JavaScript thread (one core)";
  // PostgreSQL is judged against the cores the instances leave over. On 16 cores with 4 instances
  // of 2 cores each, 8 remain and the threshold is 6.4.
  if (run.postgresCores > 0.8 * (os.availableParallelism() - run.instances * coresEach)) return 'PostgreSQL CPU';
  return 'round trips to PostgreSQL (latency per transaction times the pool), or a machine shared with other work';
}

/**
 * Makes one run: starts the servers, loads each from its own thread, and reads CPU times around
 * the measured window. The servers are stopped however the run ends.
 */
async function measure(url: string, postmaster: number, identities: readonly BenchIdentity[], instances: number, keep: boolean): Promise<Run> {
  const servers: ServerProcess[] = [];
  try {
    for (let index = 0; index < instances; index++) {
      // Core ranges do not overlap: with 2 cores each, instance 0 gets "0,1" and instance 1 gets
      // "2,3".
      const cores = Array.from({ length: coresEach }, (_, core) => index * coresEach + core).join(',');
      const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
      servers.push(
        await spawnServer(
          {
            CORVANE_DB: url,
            CORVANE_CYCLE_SECONDS: '0',
            CORVANE_EARLY_SECONDS: '0',
            CORVANE_KEEP_EVIDENCE: keep ? '1' : '0',
            CORVANE_PG_POOL_SIZE: '16',
            CORVANE_WORKERS: '1',
            CORVANE_LOG_LEVEL: 'info',
          },
          pin ? ['taskset', '-c', cores, ...node] : node,
        ),
      );
    }
    // Each instance gets its own loader thread and its own share of the identities.
    const share = Math.ceil(identities.length / instances);
    // The loaders start here without being awaited, so that their warm-up runs alongside the wait
    // below and the CPU window roughly covers their measured seconds.
    const pending = servers.map((server, index) =>
      runLoader({
        kind: 'load',
        port: Number(new URL(server.client.base).port),
        connections: connectionsEach,
        identities: identities.slice(index * share, (index + 1) * share),
        warmupSeconds: warmup,
        seconds,
        presigned: 400,
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, warmup * 1000));
    // Listed after the warm-up, when the servers' connections have had time to fork their
    // backends. Both readings use this one list, so their difference compares the same processes.
    const pgPids = postgresPids(postmaster);
    const cpu = (): { servers: number; postgres: number } => ({
      servers: servers.reduce((sum, server) => sum + cpuSeconds(server.child.pid ?? 0), 0),
      postgres: pgPids.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
    });
    const before = cpu();
    const startedAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const after = cpu();
    // Timers can fire late, so CPU use is divided by the time that really passed. The accepted
    // rate is divided by the configured seconds, the span the loaders were told to measure.
    const window = (performance.now() - startedAt) / 1000;
    const results = await Promise.all(pending);
    const refused: Record<string, number> = {};
    // Adds up the refusals of all loaders by status: 3 of one status from one loader and 2 from
    // another become 5.
    for (const result of results) for (const [status, n] of Object.entries(result.refused)) refused[status] = (refused[status] ?? 0) + n;
    return {
      instances,
      keep,
      rate: results.reduce((sum, result) => sum + result.accepted, 0) / seconds,
      refused,
      instanceCores: (after.servers - before.servers) / window / instances,
      postgresCores: (after.postgres - before.postgres) / window,
      loaderBusy: Math.max(...results.map((result) => result.busyShare ?? 0)),
    };
  } finally {
    for (const server of servers) server.child.kill('SIGTERM');
    // Waiting for the exits keeps this run's servers from taking CPU and database connections from
    // the next one.
    await Promise.all(servers.map((server) => server.exited));
  }
}

async function main(): Promise<void> {
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/bench';

    const largest = Math.max(...counts);
    const seed = await PostgresStore.open(url.toString(), 4);
    // Sized for the largest count, with 4 identities per connection: 4 instances of 64 connections
    // ask for 1024. The same identities serve every run, so smaller counts have more per
    // connection.
    const identities = await seedIdentities(seed, largest * connectionsEach * 4);
    await seed.close();

    process.stdout.write(
      `instances bench: PostgreSQL ${cluster.url.split('@')[1]} (throwaway cluster: fsync off, synchronous_commit off), ` +
        `${coresEach} cores per instance${pin ? ' (pinned)' : ''}, ${connectionsEach} connections per instance, ${os.availableParallelism()} cores\n`,
    );
    const runs: Run[] = [];
    // On and off run back to back, and the first count runs again last, so that a machine whose
    // speed drifts during the bench moves the ratios as little as it can.
    const order = counts.length > 1 ? [...counts, counts[0] as number] : counts;
    // With the default counts the order is 1, 2, 4, 1, which makes eight runs with keeping on and
    // off.
    for (const instances of order) {
      for (const keep of [true, false]) {
        const run = await measure(url.toString(), cluster.pid, identities, instances, keep);
        runs.push(run);
        process.stdout.write(
          `accepted heartbeats with ${instances} instance(s), keeping ${keep ? 'on' : 'off'}: ${Math.round(run.rate)}/s; ` +
            `CPU per instance ${run.instanceCores.toFixed(2)} of ${coresEach} cores, PostgreSQL ${run.postgresCores.toFixed(2)} cores, ` +
            `busiest loader ${(run.loaderBusy * 100).toFixed(0)} % busy; limited by ${limitOf(run)}` +
            (Object.keys(run.refused).length > 0 ? `; refused ${JSON.stringify(run.refused)}` : '') +
            '\n',
        );
        // Setting the exit code instead of throwing lets the remaining runs finish and the cluster
        // stop, while the process still reports failure.
        if (Object.keys(run.refused).length > 0) process.exitCode = 1;
      }
    }
    // Averages all runs of one combination, so the count measured twice enters the ratios as its
    // mean: 1000/s and 1100/s count as 1050/s.
    const rate = (instances: number, keep: boolean): number => {
      const matching = runs.filter((run) => run.instances === instances && run.keep === keep);
      return matching.reduce((sum, run) => sum + run.rate, 0) / matching.length;
    };
    for (const instances of counts) {
      for (const keep of [true, false]) {
        process.stdout.write(`result: ${instances} instance(s), keeping ${keep ? 'on' : 'off'}: ${Math.round(rate(instances, keep))}/s\n`);
      }
    }
    for (const instances of counts.filter((n) => n > 1)) {
      process.stdout.write(
        `scaling factor ${instances} instances / 1, keeping on: ${(rate(instances, true) / rate(1, true)).toFixed(2)}` +
          ` (ideal ${instances}); keeping off: ${(rate(instances, false) / rate(1, false)).toFixed(2)}\n`,
      );
    }
    // A ratio below 1 is the share of throughput left with keeping on: 900/s against 1000/s prints
    // 0.90.
    for (const instances of counts) {
      process.stdout.write(`keeping on / off with ${instances} instance(s): ${(rate(instances, true) / rate(instances, false)).toFixed(2)}\n`);
    }
  } finally {
    await stopCluster(cluster);
  }
}

await main();
