import cluster from 'node:cluster';
import path from 'node:path';
import { loadTrustPolicy } from './attestation/policy.ts';
import { buildApp } from './app.ts';
import { parseManifest } from './manifest.ts';
import { localMetrics } from './observability/http_metrics.ts';
import { Metrics } from './observability/metrics.ts';
import { clusterMetrics, listenMetrics, workerMetrics } from './observability/metrics_port.ts';
import { shareRateCounts } from './rate_limits.ts';
import { isPostgresUrl, readSettings, SettingsError, type Settings } from './settings.ts';
import { openStore, type StoreOptions } from './store/open.ts';
import type { Store } from './store/port.ts';
import { runWalCheckpoints } from './store/sqlite_checkpoints.ts';
import { WatchedFile } from './watched_file.ts';

function fail(message: string): never {
  process.stderr.write(`corvane-server: ${message}\n`);
  process.exit(1);
}

/** The store, or a one-line error that names the file when a SQLite database cannot be opened (corrupt, unreadable). */
async function openSettingsStore(settings: Settings, options: StoreOptions): Promise<Store> {
  try {
    return await openStore(settings.db, options);
  } catch (error) {
    if (isPostgresUrl(settings.db)) throw error;
    const reason = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ');
    fail(`cannot open the SQLite database ${path.resolve(settings.db)}: ${reason}`);
  }
}

async function serve(settings: Settings): Promise<void> {
  const warn = (message: string): void => void process.stderr.write(`corvane-server: ${message}\n`);
  const trust = loadTrustPolicy({
    rootsFile: settings.trustedRootsFile,
    revocationFile: settings.revocationFile,
    allowSoftware: settings.allowSoftwareAttestation,
    report: warn,
  });
  const manifest = new WatchedFile(settings.manifestFile, parseManifest, warn);
  const store = await openSettingsStore(settings, { sqliteSynchronous: settings.sqliteSynchronous, postgresPoolSize: settings.postgresPoolSize });
  const metrics = settings.metrics.enabled ? new Metrics() : undefined;
  const app = await buildApp({
    settings,
    store,
    trust,
    manifest: () => manifest.get(),
    logger: { level: settings.logLevel },
    metrics,
    metricsSource: metrics !== undefined && cluster.isWorker ? workerMetrics(metrics) : undefined,
  });
  const metricsPort = settings.metrics.port;
  const metricsServer =
    metrics !== undefined && metricsPort !== null && cluster.isPrimary
      ? await listenMetrics(localMetrics(metrics), settings.host, metricsPort)
      : null;

  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    // Requests in flight finish and are written before the store closes.
    app
      .close()
      .then(() => metricsServer?.close())
      .then(() => store.close())
      .then(() => process.exit(0))
      .catch((error: unknown) => fail(`shutdown failed: ${String(error)}`));
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);

  await app.listen({ host: settings.host, port: settings.port });
  if (cluster.isPrimary) {
    if (settings.allowSoftwareAttestation) warn('software attestation is accepted (CORVANE_ALLOW_SOFTWARE_ATTESTATION=1)');
  }
}

/**
 * With CORVANE_WORKERS > 1 the primary migrates the schema, then forks workers that share the
 * listening socket. On SQLite it copies the workers' log into the database file meanwhile. It
 * forwards a stop signal to each worker by pid and exits when all have.
 */
async function supervise(settings: Settings): Promise<void> {
  const store = await openSettingsStore(settings, { sqliteSynchronous: settings.sqliteSynchronous });
  await store.close();
  if (!isPostgresUrl(settings.db)) runWalCheckpoints(settings.db, (message) => process.stderr.write(`corvane-server: ${message}\n`));
  if (settings.metrics.enabled) {
    const source = clusterMetrics();
    if (settings.metrics.port !== null) await listenMetrics(source, settings.host, settings.metrics.port);
  }
  shareRateCounts();
  let stopping = false;
  for (let index = 0; index < settings.workers; index++) cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping) {
      stopping = true;
      process.stderr.write(`corvane-server: worker ${worker.process.pid} stopped (${signal ?? code}); stopping\n`);
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
    }
    // A worker that has exited may still be listed until its channel has closed too; it counts as gone.
    if (Object.values(cluster.workers ?? {}).every((other) => other === undefined || other.isDead())) process.exit();
  });
  const stop = (): void => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  fail(error instanceof SettingsError ? error.message : String(error));
}

const run = settings.workers > 1 && cluster.isPrimary ? supervise(settings) : serve(settings);
run.catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
