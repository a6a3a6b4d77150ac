// Heartbeat throughput end to end (HTTP on loopback, signature check, durable SQLite write)
// against the raw crypto.verify rate of the same number of cores, measured in the same run.
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStore } from '../src/store/sqlite.ts';
import { seedSqliteIdentities } from './bench_identities.ts';
import { runBenchThread, type BenchCounts, type BenchTask } from './bench_workers.ts';
import { coresBusy, ownCpuSeconds, treeCpuSeconds } from './cpu_usage.ts';
import { reportProfiles } from './profile_summary.ts';
import { benchServerCommand, spawnServer } from './server_process.ts';
import { envNumber } from './bench_numbers.ts';

const available = os.availableParallelism();
// The server gets up to 8 cores; the load generator needs the rest, or it measures itself.
const cores = envNumber('BENCH_CORES', Math.min(8, Math.max(1, available - Math.max(2, Math.floor(available / 2)))));
// Requests are signed ahead, so sending them takes about half as many threads as serving them.
const loaders = envNumber('BENCH_LOADERS', Math.max(1, Math.min(Math.ceil(cores / 2), available - cores)));
const connections = envNumber('BENCH_CONNECTIONS', 48 * cores);
const identitiesCount = envNumber('BENCH_IDENTITIES', connections * 4);
const seconds = envNumber('BENCH_SECONDS', 8);
const warmup = envNumber('BENCH_WARMUP_SECONDS', 2);

async function rawVerifyRate(secondsEach = 3): Promise<number> {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const payload = 'AAAAAAAAAAAAAAAAAAAAAA|2026-01-01T00:00:00.123456+00:00';
  const task: BenchTask = {
    kind: 'verify',
    seconds: secondsEach,
    spki: publicKey.export({ type: 'spki', format: 'der' }),
    signature: sign('sha256', Buffer.from(payload), privateKey),
    payload,
  };
  const results = await Promise.all(Array.from({ length: cores }, () => runBenchThread(task)));
  return results.reduce((sum, result) => sum + result.operations / result.measuredSeconds, 0);
}

/**
 * CPU time of one raw verification on this thread. Unlike a rate, it holds on a machine that
 * other work shares: the comparison with the server's CPU per heartbeat stays fair there too.
 */
function rawVerifyCpuMicros(): number {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const payload = Buffer.from('AAAAAAAAAAAAAAAAAAAAAA|2026-01-01T00:00:00.123456+00:00');
  const signature = sign('sha256', payload, privateKey);
  const before = ownCpuSeconds();
  let count = 0;
  while (ownCpuSeconds() - before < 1) {
    for (let i = 0; i < 200; i++) if (verify('sha256', payload, publicKey, signature)) count++;
  }
  return ((ownCpuSeconds() - before) * 1e6) / count;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  try {
    process.stdout.write(
      `heartbeat bench: ${cores} server cores, ${loaders} load threads, ${connections} connections, ${identitiesCount} identities\n`,
    );
    const rawBefore = await rawVerifyRate();

    const identities = await seedSqliteIdentities(dbFile, identitiesCount);

    const server = await spawnServer(
      { CORVANE_DB: dbFile, CORVANE_WORKERS: String(cores), CORVANE_CYCLE_SECONDS: '0', CORVANE_EARLY_SECONDS: '0' },
      benchServerCommand(),
    );
    const port = Number(new URL(server.client.base).port);
    let counts: BenchCounts[];
    // Both sides' CPU over the measured window: the figure measures the server only if the
    // server's cores are the ones that are full.
    const serverPid = server.child.pid as number;
    let serverCpu = { cores: 0, busiest: 0 };
    let generatorCores = 0;
    const monotonicUs = (): number => Number(process.hrtime.bigint() / 1000n);
    let window = { fromUs: 0, toUs: 0 };
    let measuring: () => void = () => {};
    const sampled = new Promise<void>((resolve) => {
      measuring = () => {
        measuring = () => {};
        const serverBefore = treeCpuSeconds(serverPid);
        const generatorBefore = ownCpuSeconds();
        window = { fromUs: monotonicUs(), toUs: 0 };
        setTimeout(() => {
          window = { ...window, toUs: monotonicUs() };
          serverCpu = coresBusy(serverBefore, treeCpuSeconds(serverPid), seconds);
          generatorCores = (ownCpuSeconds() - generatorBefore) / seconds;
          resolve();
        }, seconds * 1000);
      };
    });
    try {
      const perLoader = Math.ceil(connections / loaders);
      // No server can accept more than it can verify: sign ahead for that rate over the whole run.
      const presigned = Math.ceil((rawBefore * (warmup + seconds)) / connections);
      counts = await Promise.all(
        Array.from({ length: loaders }, (_, index) =>
          runBenchThread(
            {
              kind: 'load',
              port,
              connections: perLoader,
              identities: identities.filter((_, i) => Math.floor(i / Math.ceil(identitiesCount / loaders)) === index),
              warmupSeconds: warmup,
              seconds,
              presigned,
            },
            () => measuring(),
          ),
        ),
      );
      await sampled;
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }

    const accepted = counts.reduce((sum, result) => sum + result.accepted, 0);
    const refused: Record<string, number> = {};
    for (const result of counts) for (const [status, n] of Object.entries(result.refused)) refused[status] = (refused[status] ?? 0) + n;
    const rate = accepted / seconds;
    // Measured on both sides of the load so that a machine that changes speed meanwhile shows it.
    const rawAfter = await rawVerifyRate();
    const raw = (rawBefore + rawAfter) / 2;

    // Every 200 must be in the database: sum the scores after the server has stopped.
    const check = new SqliteStore(dbFile);
    const stored = (await check.leaderboard(identitiesCount)).reduce((sum, row) => sum + row.score, 0);
    await check.close();

    process.stdout.write(
      `raw crypto.verify (ECDSA P-256 SHA-256, ${cores} threads): ${Math.round(raw)}/s (before ${Math.round(rawBefore)}, after ${Math.round(rawAfter)})\n`,
    );
    process.stdout.write(`end-to-end accepted heartbeats (HTTP + signature + SQLite write, ${cores} workers): ${Math.round(rate)}/s\n`);
    process.stdout.write(`stored heartbeats: ${stored}; refused: ${JSON.stringify(refused)}\n`);
    const loaderBusy = counts.map((result) => result.busyShare ?? 1);
    process.stdout.write(
      `server CPU: ${serverCpu.cores.toFixed(2)} of ${cores} cores (${((serverCpu.cores / cores) * 100).toFixed(0)} %), busiest process ${(serverCpu.busiest * 100).toFixed(0)} % of a core\n`,
    );
    process.stdout.write(
      `load generator CPU: ${generatorCores.toFixed(2)} cores for ${loaders} threads; event loops busy ${loaderBusy.map((share) => `${(share * 100).toFixed(0)} %`).join(', ')}\n`,
    );
    const verifyMicros = rawVerifyCpuMicros();
    const beatMicros = (serverCpu.cores * 1e6) / rate;
    process.stdout.write(
      `server CPU per accepted heartbeat: ${beatMicros.toFixed(0)} us; one raw verify: ${verifyMicros.toFixed(0)} us; ratio ${(verifyMicros / beatMicros).toFixed(3)}\n`,
    );
    process.stdout.write(`ratio end-to-end / raw verify on ${cores} cores: ${(rate / raw).toFixed(3)} (goal >= 0.6)\n`);
    // Only the measured window: start-up and the generator's signing ahead are not the heartbeat path.
    reportProfiles(
      window,
      'heartbeat_profile.txt',
      `CPU profile of the server processes while the heartbeat bench measured (${Math.round(rate)} accepted/s, ${cores} processes)`,
    );
    if (Object.keys(refused).length > 0) {
      process.stderr.write('bench: some heartbeats were refused\n');
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
