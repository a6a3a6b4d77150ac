import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import type { RouteContext } from './context.ts';
import { errorAnswers } from './schemas.ts';
import { SharedAnswers } from './shared_answer.ts';

export const DEFAULT_LEADERBOARD_SIZE = 100;
const MAX_LEADERBOARD_SIZE = 500;

/** Stable for an id and never a valid username (those have no "-"), so the two cannot be confused. */
export function placeholderHandle(id: string): string {
  return `node-${createHash('sha256').update(id).digest('hex').slice(0, 10)}`;
}

const leaderboardEntry = Type.Object({ rank: Type.Integer(), id: Type.String(), handle: Type.String(), tier: Type.String(), score: Type.Integer() });
type Entry = Static<typeof leaderboardEntry>;

const leaderboardSchema = {
  querystring: Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })) }),
  response: {
    200: Type.Array(leaderboardEntry),
    ...errorAnswers,
  },
};

/**
 * The costliest answer of the API, and the same for every caller: it is computed once per size
 * and shared for `leaderboardShareMs`, so a crowd of readers costs the store one query per size
 * in that time. What is shared is the answer's JSON bytes, written by the route's own serializer
 * once per computation, so a request that is handed them costs no more than sending them.
 */
export function registerLeaderboard(app: FastifyInstance, context: RouteContext): void {
  const shared = new SharedAnswers<number, Buffer>(context.settings.leaderboardShareMs);
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get<{ Querystring: Static<typeof leaderboardSchema.querystring>; Reply: Buffer }>(
      '/leaderboard',
      { schema: leaderboardSchema },
      async (request, reply) => {
        const asked = request.query.limit === undefined ? DEFAULT_LEADERBOARD_SIZE : Number(request.query.limit);
        const limit = Math.min(asked, MAX_LEADERBOARD_SIZE);
        const body = await shared.get(limit, context.now(), async () => {
          const entries: Entry[] = (await context.store.leaderboard(limit)).map((row) => ({
            rank: row.rank,
            id: row.id,
            handle: row.username ?? placeholderHandle(row.id),
            tier: row.tier,
            score: row.score,
          }));
          // The route's 200 serializer (the same whichever of its replies asks), encoded once for every send.
          return Buffer.from(String(reply.serialize(entries)));
        });
        // Already JSON: Fastify sends bytes as they are, under the type set here.
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );
}
