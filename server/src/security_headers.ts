import type { FastifyInstance } from 'fastify';

/**
 * Every answer is JSON for a program, never a page: nothing in it may be sniffed into HTML,
 * run, framed or followed with a Referer.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'referrer-policy': 'no-referrer',
};

/** Set when a request arrives, so that refusals, 404s and errors carry them as well. */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });
}
