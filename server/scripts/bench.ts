// Heartbeat throughput end to end (HTTP on loopback, signature check, durable SQLite write),
// measured in one run against two baselines: raw crypto.verify on the same number of cores, and
// the ceiling server (scripts/bench_ceiling.ts: the least this stack can do for a heartbeat, with
// none of the project's code). Hot keys: a small population beating in turns, every key cached.
// Cold keys: a population larger than one window's heartbeats, each identity beating once, so every
// key is read and imported. The project also runs with evidence keeping off and with metrics off.
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStore } from '../src/store/sqlite.ts';
import { seedCeiling } from './bench_ceiling.ts';
import { makeIdentities, seedSqlite, type SeededIdentity } from './bench_identities.ts';
import { runBenchThread, startLoader, type BenchCounts, type BenchTask, type Loader } from './bench_workers.ts';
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
// Cold keys: more identities than a window sends heartbeats, so that none beats twice.
const coldCount = envNumber('BENCH_COLD_IDENTITIES', 400_000);
const coldSeconds = envNumber('BENCH_COLD_SECONDS', 3);
const coldWarmup = envNumber('BENCH_COLD_WARMUP_SECONDS', 1);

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

interface Phase {
  readonly label: string;
  readonly rate: number;
  readonly serverCpu: { readonly cores: number; readonly busiest: number };
  readonly generatorCores: number;
  readonly loaderBusy: readonly number[];
  readonly refused: Readonly<Record<string, number>>;
  readonly ranOut: boolean;
  /** Attempts at the SQLite write lock that found it taken over the window, with the heartbeats accepted in it, when asked for. */
  readonly lockRetries: { readonly retries: number; readonly accepted: number } | null;
}

interface Server {
  readonly label: string;
  /** Seeds a fresh database file and starts the server on it. */
  readonly start: (file: string, identities: readonly SeededIdentity[]) => Promise<Awaited<ReturnType<typeof spawnServer>>>;
  /** Where the profile of the measured window goes, when the bench is asked for one (BENCH_PROFILE). */
  readonly profile?: string;
  /** Whether every acknowledged heartbeat is checked in the database afterwards. */
  readonly checkStored?: boolean;
  /** Whether the window's failed attempts at the write lock are read from the server's /metrics. */
  readonly countLockRetries?: boolean;
}

const project = (
  label: string,
  env: Record<string, string> = {},
  extra: Pick<Server, 'profile' | 'checkStored' | 'countLockRetries'> = {},
): Server => ({
  label,
  ...extra,
  start: async (file, identities) => {
    await seedSqlite(file, identities);
    return spawnServer(
      { CORVANE_DB: file, CORVANE_WORKERS: String(cores), CORVANE_CYCLE_SECONDS: '0', CORVANE_EARLY_SECONDS: '0', ...env },
      benchServerCommand(),
    );
  },
});

const ceiling: Server = {
  label: 'ceiling server',
  start: async (file, identities) => {
    seedCeiling(file, identities);
    return spawnServer({ CEILING_DB: file, CEILING_WORKERS: String(cores) }, [process.execPath, '--import', 'tsx', 'scripts/bench_ceiling.ts']);
  },
};

/** One server on a fresh database, loaded by every loader for one window; both sides' CPU measured over it. */
async function measure(
  dir: string,
  server: Server,
  identities: readonly SeededIdentity[],
  traffic: readonly Loader[],
  window: { warmup: number; seconds: number },
): Promise<Phase> {
  const file = path.join(dir, `${server.label.replace(/\W+/g, '-')}-${Date.now()}.sqlite`);
  const running = await server.start(file, identities);
  const pid = running.child.pid as number;
  const monotonicUs = (): number => Number(process.hrtime.bigint() / 1000n);
  let serverCpu = { cores: 0, busiest: 0 };
  let generatorCores = 0;
  const profileWindow = { fromUs: 0, toUs: 0 };
  const lockRetries = async (): Promise<number> => {
    const text = (await running.client.get('/metrics')).text;
    const line = text.split('\n').find((entry) => entry.startsWith('corvane_sqlite_lock_retries_total '));
    if (line === undefined) throw new Error(`${server.label}: /metrics has no corvane_sqlite_lock_retries_total`);
    return Number(line.split(' ')[1]);
  };
  let retriesAtStart: Promise<number> | null = null;
  let retriesAtEnd: Promise<number> | null = null;
  let measuring: () => void = () => {};
  const sampled = new Promise<void>((resolve) => {
    measuring = () => {
      measuring = () => {};
      const serverBefore = treeCpuSeconds(pid);
      const generatorBefore = ownCpuSeconds();
      profileWindow.fromUs = monotonicUs();
      if (server.countLockRetries === true) retriesAtStart = lockRetries();
      setTimeout(() => {
        profileWindow.toUs = monotonicUs();
        if (server.countLockRetries === true) retriesAtEnd = lockRetries();
        serverCpu = coresBusy(serverBefore, treeCpuSeconds(pid), window.seconds);
        generatorCores = (ownCpuSeconds() - generatorBefore) / window.seconds;
        resolve();
      }, window.seconds * 1000);
    };
  });
  let counts: BenchCounts[];
  let retries: number | null;
  try {
    const port = Number(new URL(running.client.base).port);
    counts = await Promise.all(traffic.map((loader) => loader.pass(port, window.warmup, window.seconds, () => measuring())));
    await sampled;
    retries = retriesAtStart === null || retriesAtEnd === null ? null : (await retriesAtEnd) - (await retriesAtStart);
  } finally {
    running.child.kill('SIGTERM');
    await running.exited;
  }
  if (server.profile !== undefined) {
    reportProfiles(
      profileWindow,
      server.profile,
      `CPU profile of the server processes while the heartbeat bench measured ${server.label} (${cores} processes)`,
    );
  }
  const refused: Record<string, number> = {};
  for (const result of counts) for (const [status, n] of Object.entries(result.refused)) refused[status] = (refused[status] ?? 0) + n;
  const accepted = counts.reduce((sum, result) => sum + result.accepted, 0);
  if (server.checkStored === true) {
    // Every 200 must be in the database: the scores summed after the server has stopped.
    const check = new SqliteStore(file);
    const stored = (await check.leaderboard(identities.length)).reduce((sum, row) => sum + row.score, 0);
    await check.close();
    const answered = counts.reduce((sum, result) => sum + (result.answered200 ?? 0), 0);
    process.stdout.write(`stored heartbeats (${server.label}): ${stored}, acknowledged ${answered}\n`);
    if (stored < answered) throw new Error(`${answered - stored} acknowledged heartbeats are not in the database`);
  }
  rmSync(file, { force: true });
  return {
    label: server.label,
    rate: accepted / window.seconds,
    serverCpu,
    generatorCores,
    loaderBusy: counts.map((result) => result.busyShare ?? 1),
    refused,
    ranOut: counts.some((result) => result.ranOut === true),
    lockRetries: retries === null ? null : { retries, accepted },
  };
}

function describe(phase: Phase): string {
  const busy = phase.loaderBusy.map((share) => `${(share * 100).toFixed(0)} %`).join(', ');
  return (
    `${phase.label}: ${Math.round(phase.rate)}/s; server CPU ${phase.serverCpu.cores.toFixed(2)} of ${cores} cores, busiest process ` +
    `${(phase.serverCpu.busiest * 100).toFixed(0)} % of a core, ${((phase.serverCpu.cores * 1e6) / Math.max(1, phase.rate)).toFixed(0)} us per heartbeat; ` +
    `load generator ${phase.generatorCores.toFixed(2)} cores (event loops busy ${busy}); refused ${JSON.stringify(phase.refused)}` +
    (phase.ranOut ? '; RAN OUT of cold identities before the window closed' : '') +
    (phase.lockRetries === null
      ? ''
      : `; write lock found taken ${(phase.lockRetries.retries / Math.max(1, phase.lockRetries.accepted)).toFixed(3)} times per accepted heartbeat`)
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const started: Loader[] = [];
  try {
    process.stdout.write(
      `heartbeat bench: ${cores} server cores, ${loaders} load threads, ${connections} connections, ` +
        `${identitiesCount} hot identities, ${coldCount} cold identities\n`,
    );
    const rawBefore = await rawVerifyRate();

    // Hot: every loader owns a share of the identities and signs ahead for the whole window, once
    // for all the servers (each gets a fresh database, so the same requests are new to each).
    const hot = makeIdentities(identitiesCount);
    const presigned = Math.ceil((rawBefore * (warmup + seconds)) / connections);
    const perLoader = Math.ceil(connections / loaders);
    const share = Math.ceil(identitiesCount / loaders);
    /** Loaders over the hot identities, each with its share of them, `connectionsEach` connections and `presignedEach` requests signed ahead for each. */
    const startHotLoaders = async (connectionsEach: number, presignedEach: number): Promise<Loader[]> => {
      const hotStarted = Array.from({ length: loaders }, (_, index) =>
        startLoader({
          kind: 'loader',
          connections: connectionsEach,
          presigned: presignedEach,
          identities: hot.slice(index * share, (index + 1) * share),
        }),
      );
      started.push(...hotStarted);
      await Promise.all(hotStarted.map((loader) => loader.ready));
      return hotStarted;
    };
    const hotLoaders = await startHotLoaders(perLoader, presigned);
    const hotWindow = { warmup, seconds };
    // In a row that is the same read from both ends (ceiling, shipped, the two variants, shipped,
    // ceiling), each pair averaged, so that a machine that changes speed during the run cancels out.
    const ceilingHot = await measure(dir, ceiling, hot, hotLoaders, hotWindow);
    const shippedHot = await measure(
      dir,
      project('project, shipped settings, hot keys', {}, { profile: 'heartbeat_profile.txt', checkStored: true, countLockRetries: true }),
      hot,
      hotLoaders,
      hotWindow,
    );
    const noEvidence = await measure(
      dir,
      project('project, evidence keeping off, hot keys', { CORVANE_KEEP_EVIDENCE: '0' }),
      hot,
      hotLoaders,
      hotWindow,
    );
    const noMetrics = await measure(dir, project('project, metrics off, hot keys', { CORVANE_METRICS: '0' }), hot, hotLoaders, hotWindow);
    const shippedHotAgain = await measure(
      dir,
      project('project, shipped settings, hot keys, again', {}, { countLockRetries: true }),
      hot,
      hotLoaders,
      hotWindow,
    );
    const ceilingHotAgain = await measure(dir, { ...ceiling, label: 'ceiling server, again' }, hot, hotLoaders, hotWindow);
    await Promise.all(hotLoaders.map((loader) => loader.stop()));
    const shippedRate = (shippedHot.rate + shippedHotAgain.rate) / 2;
    const ceilingRate = (ceilingHot.rate + ceilingHotAgain.rate) / 2;

    // The same two servers with twice the connections. Each connection waits for its answer before
    // it sends again, so a server that answers later gets fewer requests to work on: this pair shows
    // how much of the distance above is the time a heartbeat spends in the server, not its cost.
    const wideLoaders = await startHotLoaders(2 * perLoader, Math.ceil(presigned / 2));
    const ceilingWide = await measure(dir, { ...ceiling, label: `ceiling server, ${2 * connections} connections` }, hot, wideLoaders, hotWindow);
    const shippedWide = await measure(
      dir,
      project(`project, shipped settings, hot keys, ${2 * connections} connections`),
      hot,
      wideLoaders,
      hotWindow,
    );
    await Promise.all(wideLoaders.map((loader) => loader.stop()));

    // Cold: the loaders make the population (keys and one signed request each) and hand back
    // what the servers are seeded with.
    const coldLoaders = Array.from({ length: loaders }, (_, index) =>
      startLoader({ kind: 'loader', connections: perLoader, presigned: 0, cold: { count: Math.ceil(coldCount / loaders), prefix: `cold${index}x` } }),
    );
    started.push(...coldLoaders);
    const cold = (await Promise.all(coldLoaders.map((loader) => loader.ready))).flat();
    const coldWindow = { warmup: coldWarmup, seconds: coldSeconds };
    const ceilingCold = await measure(dir, { ...ceiling, label: 'ceiling server, cold keys' }, cold, coldLoaders, coldWindow);
    const shippedCold = await measure(dir, project('project, shipped settings, cold keys'), cold, coldLoaders, coldWindow);
    await Promise.all(coldLoaders.map((loader) => loader.stop()));

    const rawAfter = await rawVerifyRate();
    const raw = (rawBefore + rawAfter) / 2;

    process.stdout.write(
      `raw crypto.verify (ECDSA P-256 SHA-256, ${cores} threads): ${Math.round(raw)}/s (before ${Math.round(rawBefore)}, after ${Math.round(rawAfter)})\n`,
    );
    const phases = [
      ceilingHot,
      shippedHot,
      noEvidence,
      noMetrics,
      shippedHotAgain,
      ceilingHotAgain,
      ceilingWide,
      shippedWide,
      ceilingCold,
      shippedCold,
    ];
    for (const phase of phases) process.stdout.write(`${describe(phase)}\n`);
    process.stdout.write(`end-to-end accepted heartbeats (HTTP + signature + SQLite write, ${cores} workers): ${Math.round(shippedRate)}/s\n`);
    const verifyMicros = rawVerifyCpuMicros();
    const beatMicros = (shippedHot.serverCpu.cores * 1e6) / shippedHot.rate;
    process.stdout.write(
      `server CPU per accepted heartbeat: ${beatMicros.toFixed(0)} us; one raw verify: ${verifyMicros.toFixed(0)} us; ratio ${(verifyMicros / beatMicros).toFixed(3)}\n`,
    );
    process.stdout.write(`ratio end-to-end / raw verify on ${cores} cores: ${(shippedRate / raw).toFixed(3)} (goal >= 0.6)\n`);
    // One line per figure, its value against its baseline; scripts/bench.mjs reads these.
    const figure = (name: string, value: number, baseline: number): void =>
      void process.stdout.write(`figure ${name}: ${Math.round(value)} vs ${Math.round(baseline)} (ratio ${(value / baseline).toFixed(3)})\n`);
    figure('shipped-vs-raw-hot', shippedRate, raw);
    figure('shipped-vs-ceiling-hot', shippedRate, ceilingRate);
    figure('shipped-vs-ceiling-cold', shippedCold.rate, ceilingCold.rate);
    figure('shipped-vs-ceiling-hot-twice-connections', shippedWide.rate, ceilingWide.rate);
    figure('ceiling-vs-raw-hot', ceilingRate, raw);
    figure('ceiling-vs-raw-cold', ceilingCold.rate, raw);
    figure('shipped-vs-raw-cold', shippedCold.rate, raw);
    figure('evidence-on-vs-off', shippedRate, noEvidence.rate);
    figure('metrics-on-vs-off', shippedRate, noMetrics.rate);
    const retried = [shippedHot, shippedHotAgain].map((phase) => phase.lockRetries ?? { retries: 0, accepted: 0 });
    figure(
      'lock-retries-per-heartbeat',
      retried.reduce((sum, counted) => sum + counted.retries, 0),
      retried.reduce((sum, counted) => sum + counted.accepted, 0),
    );

    if (phases.some((phase) => Object.keys(phase.refused).length > 0)) {
      process.stderr.write('bench: some heartbeats were refused\n');
      process.exitCode = 1;
    }
    // Said, not fatal: a connection that ran out only sends less, so its figure reads low, never high.
    if (phases.some((phase) => phase.ranOut)) {
      process.stdout.write('warning: some connection sent all its cold identities before the window closed; raise BENCH_COLD_IDENTITIES\n');
    }
  } finally {
    await Promise.all(started.map((loader) => loader.stop().catch(() => {})));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
