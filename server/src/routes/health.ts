import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ApiError } from '../errors.ts';
import { SCHEMA_VERSION } from '../store/schema.ts';
import type { RouteContext } from './context.ts';
import { errorAnswers } from './schemas.ts';

const liveSchema = { response: { 200: Type.Object({ status: Type.Literal('ok') }), ...errorAnswers } };
const readySchema = { response: { 200: Type.Object({ status: Type.Literal('ready'), schema_version: Type.Integer() }), ...errorAnswers } };

/**
 * For load balancers: /healthz says the process answers; /readyz that it can serve, that is the
 * store answers and holds every migration this build knows. While an instance drains on SIGTERM
 * both answer 503, so that the balancer stops sending it requests.
 */
export function registerHealth(app: FastifyInstance, context: RouteContext): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/healthz', { schema: liveSchema }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' as const };
  });

  typed.get('/readyz', { schema: readySchema }, async (request, reply) => {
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
    return { status: 'ready' as const, schema_version: version };
  });
}
