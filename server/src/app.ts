import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { capConnections, connectionOptions } from './connection_limits.ts';
import { registerCors } from './cors.ts';
import { ApiError } from './errors.ts';
import type { TrustPolicy } from './attestation/verifier.ts';
import type { Manifest } from './manifest.ts';
import { localMetrics, registerHttpMetrics, type MetricsSource } from './observability/http_metrics.ts';
import { Metrics } from './observability/metrics.ts';
import { KeyCache } from './protocol/signature.ts';
import type { RouteContext } from './routes/context.ts';
import { registerEvidence } from './routes/evidence.ts';
import { registerGenesis } from './routes/genesis.ts';
import { registerHealth } from './routes/health.ts';
import { registerHeartbeat } from './routes/heartbeat.ts';
import { registerIdentity } from './routes/identity.ts';
import { registerLeaderboard } from './routes/leaderboard.ts';
import { registerManifest } from './routes/manifest.ts';
import { registerRateLimits } from './rate_limits.ts';
import { addSecurityHeaders } from './security_headers.ts';
import { guardStore, StoreOutage } from './store_faults.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/port.ts';

export const BODY_LIMIT_BYTES = 256 * 1024;

export interface AppParts {
  readonly settings: Settings;
  readonly store: Store;
  readonly trust: TrustPolicy;
  readonly manifest: () => Manifest;
  readonly now?: () => number;
  readonly logger?: FastifyServerOptions['logger'];
  /** This process's metrics, when the caller also serves them elsewhere (a port of their own). */
  readonly metrics?: Metrics;
  /** What /metrics answers on the API's port; this process's registry unless a cluster sums them. */
  readonly metricsSource?: MetricsSource;
}

interface ErrorBody {
  error: string;
  message: string;
  [key: string]: unknown;
}

/** Fastify's own refusals, by their codes, in the vocabulary the rest of the API uses. */
function frameworkRefusal(error: FastifyError): { status: number; body: ErrorBody } | null {
  if (error.validation !== undefined) {
    return { status: 400, body: { error: 'malformed', message: error.message } };
  }
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, body: { error: 'too_large', message: `the body exceeds ${BODY_LIMIT_BYTES} bytes` } };
  if (status === 415) return { status, body: { error: 'unsupported_media_type', message: 'send application/json' } };
  if (status >= 400 && status < 500) return { status, body: { error: 'malformed', message: error.message } };
  return null;
}

export async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  const app = Fastify({
    logger: parts.logger ?? false,
    // One log line, or even one child logger, per heartbeat costs a measurable share of it.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT_BYTES,
    // Fastify coerces "12" into 12 by default; bytes and texts must arrive as what they are.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    return503OnClosing: true,
    ...connectionOptions(parts.settings.connections),
  });
  capConnections(app, parts.settings.connections);
  addSecurityHeaders(app);
  await registerRateLimits(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.code(error.status).send({ ...error.extra, error: error.code, message: error.message });
    }
    const refusal = frameworkRefusal(error);
    if (refusal !== null) return reply.code(refusal.status).send(refusal.body);
    request.log.error({ err: error, method: request.method, url: request.url }, 'request failed');
    return reply.code(500).send({ error: 'internal', message: 'internal server error' });
  });
  app.setNotFoundHandler((_request, reply) =>
    // The path is not echoed: an answer never carries back what a stranger put in a URL.
    reply.code(404).send({ error: 'not_found', message: 'no such route' }),
  );

  const metrics = parts.settings.metrics.enabled ? (parts.metrics ?? new Metrics()) : null;
  if (metrics !== null) {
    const onApiPort = parts.settings.metrics.port === null;
    registerHttpMetrics(app, metrics, onApiPort ? (parts.metricsSource ?? localMetrics(metrics)) : null);
    const lockRetries = parts.store.lockRetries?.bind(parts.store);
    if (lockRetries !== undefined) metrics.countLockRetries(lockRetries);
  }
  await registerCors(app, parts.settings.corsOrigin);
  const context: RouteContext = {
    settings: parts.settings,
    store: guardStore(parts.store, new StoreOutage(app.log), metrics === null ? undefined : (operation) => metrics.storeErrors.inc({ operation })),
    trust: parts.trust,
    manifest: parts.manifest,
    keys: new KeyCache(),
    now: parts.now ?? Date.now,
  };
  registerGenesis(app, context);
  registerHeartbeat(app, context);
  registerIdentity(app, context);
  registerEvidence(app, context);
  registerLeaderboard(app, context);
  registerManifest(app, context);
  registerHealth(app, context);
  return app;
}
