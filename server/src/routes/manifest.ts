import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { RouteContext } from './context.ts';
import { errorAnswers } from './schemas.ts';

/** Short enough that a critical update reaches phones within minutes, long enough to spare the origin. */
const MANIFEST_MAX_AGE_SECONDS = 300;

/** What the app reads; whatever else the operator's file holds is passed on as it is. */
const manifestSchema = {
  response: {
    200: Type.Object(
      { latest_version: Type.String(), download_url: Type.String(), critical: Type.Optional(Type.Boolean()) },
      { additionalProperties: true },
    ),
    ...errorAnswers,
  },
};

export function registerManifest(app: FastifyInstance, context: RouteContext): void {
  app.withTypeProvider<TypeBoxTypeProvider>().get('/version.json', { schema: manifestSchema }, async (_request, reply) => {
    reply.header('Cache-Control', `public, max-age=${MANIFEST_MAX_AGE_SECONDS}`);
    return context.manifest();
  });
}
