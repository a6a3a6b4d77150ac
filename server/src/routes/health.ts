import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';
import { SCHEMA_VERSION } from '../store/schema.ts';
import type { RouteContext } from './context.ts';

/**
 * For load balancers: /healthz says the process answers; /readyz that it can serve, that is the
 * store answers and holds every migration this build knows. While an instance drains on SIGTERM
 * both answer 503, so that the balancer stops sending it requests.
 */
export function registerHealth(app: FastifyInstance, context: RouteContext): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    let version: number;
    try {
      version = await context.store.schemaVersion();
    } catch (error) {
      // An outage is told to the log once, by the store's guard; anything else is told here.
      if (!(error instanceof ApiError)) request.log.warn({ err: error }, 'readiness: the store does not answer');
      throw new ApiError(503, 'store_unreachable', 'the store does not answer');
    }
    if (version < SCHEMA_VERSION) {
      throw new ApiError(503, 'migrations_pending', `the store is at schema ${version}, this server needs ${SCHEMA_VERSION}`);
    }
    return { status: 'ready', schema_version: version };
  });
}
