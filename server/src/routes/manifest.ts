import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.ts';

/** Short enough that a critical update reaches phones within minutes, long enough to spare the origin. */
const MANIFEST_MAX_AGE_SECONDS = 300;

export function registerManifest(app: FastifyInstance, context: RouteContext): void {
  app.get('/version.json', async (_request, reply) => {
    reply.header('Cache-Control', `public, max-age=${MANIFEST_MAX_AGE_SECONDS}`);
    return context.manifest();
  });
}
