import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Which web origins may read the API's answers: one origin, several (comma-separated) or "*".
 * An ordinary request gets the same answer headers @fastify/cors gives it, from a hook of ours
 * that does no more than set them; preflights (OPTIONS) are the plugin's own, in a scope of their
 * own, so that its hook, which copies its options and looks up the route's on every request, runs
 * for them alone. Registered after the error and not-found handlers and the metrics, so that the
 * preflights' scope has them too.
 */
export async function registerCors(app: FastifyInstance, setting: string): Promise<void> {
  const listed = setting
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  const origin = listed.length === 1 ? (listed[0] as string) : listed;
  if (typeof origin === 'string' || listed.includes('*')) {
    // One answer for every request: the origin, or any.
    const allowed = listed.includes('*') ? '*' : (origin as string);
    app.addHook('onRequest', (request, reply, done) => {
      if (request.method !== 'OPTIONS') reply.header('access-control-allow-origin', allowed);
      done();
    });
  } else {
    // The answer depends on the request's origin, so caches must keep one per origin.
    const allowed = new Set(listed);
    app.addHook('onRequest', (request, reply, done) => {
      if (request.method !== 'OPTIONS') {
        reply.header('vary', 'Origin');
        const requested = request.headers.origin;
        if (requested !== undefined && allowed.has(requested)) reply.header('access-control-allow-origin', requested);
      }
      done();
    });
  }
  await app.register(async (preflights) => {
    await preflights.register(cors, { origin, methods: ['GET', 'POST'] });
  });
}
