import type { FastifyInstance } from 'fastify';
import { conflict, notFound } from '../errors.ts';
import { claimPayload } from '../protocol/payloads.ts';
import { formatInstant } from '../protocol/timestamp.ts';
import type { RouteContext } from './context.ts';
import { proveDevice } from './proof.ts';
import { USERNAME, identityId, signature, timestamp } from './schemas.ts';

interface ClaimBody {
  identity_id: string;
  username: string;
  timestamp: string;
  device_signature: number[];
}

const claimSchema = {
  body: {
    type: 'object',
    required: ['identity_id', 'username', 'timestamp', 'device_signature'],
    additionalProperties: false,
    properties: {
      identity_id: identityId,
      username: { type: 'string', pattern: USERNAME.source },
      timestamp,
      device_signature: signature,
    },
  },
} as const;

export function registerIdentity(app: FastifyInstance, context: RouteContext): void {
  app.get<{ Params: { id: string } }>('/identity/:id', async (request, reply) => {
    const identity = await context.store.findIdentity(request.params.id);
    if (identity === null) throw notFound('no identity has this id');
    reply.header('Cache-Control', 'no-store');
    return {
      id: identity.id,
      streak: identity.streak,
      score: identity.score,
      tier: identity.tier,
      username: identity.username,
      next_available: formatInstant(identity.nextAvailableMs),
    };
  });

  // Every id is public on the leaderboard, so naming one needs the device's signature, not just the id.
  app.post<{ Body: ClaimBody }>('/identity/claim_username', { schema: claimSchema }, async (request) => {
    const { identity_id: id, username, timestamp: signedAt, device_signature: deviceSignature } = request.body;
    await proveDevice(context, id, signedAt, claimPayload(id, username, signedAt), deviceSignature);
    const outcome = await context.store.claimUsername(id, username);
    switch (outcome) {
      case 'unknown':
        throw notFound('no identity has this id');
      case 'already_named':
        throw conflict('already_named', 'this identity has already claimed a username');
      case 'taken':
        throw conflict('username_taken', 'this username belongs to another identity');
      case 'claimed':
        return { id, username };
    }
  });
}
