import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { conflict, notFound } from '../errors.ts';
import { claimPayload } from 'corvane-wire-format/payloads';
import { formatInstant } from 'corvane-wire-format/timestamp';
import type { RouteContext } from './context.ts';
import { proveDevice } from './proof.ts';
import { errorAnswers, identityId, identityParams, nullableText, signature, timestamp, username } from './schemas.ts';

const statusSchema = {
  params: identityParams,
  response: {
    200: Type.Object({
      id: Type.String(),
      streak: Type.Integer(),
      score: Type.Integer(),
      tier: Type.String(),
      username: nullableText,
      next_available: Type.String(),
    }),
    ...errorAnswers,
  },
};

const claimSchema = {
  body: Type.Object({ identity_id: identityId, username, timestamp, device_signature: signature }, { additionalProperties: false }),
  response: { 200: Type.Object({ id: Type.String(), username: Type.String() }), ...errorAnswers },
};

export function registerIdentity(app: FastifyInstance, context: RouteContext): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/identity/:id', { schema: statusSchema }, async (request, reply) => {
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
  typed.post('/identity/claim_username', { schema: claimSchema }, async (request) => {
    const { identity_id: id, username, timestamp: signedAt, device_signature: deviceSignature } = request.body;
    await proveDevice(context, id, signedAt, claimPayload(id, username, signedAt), new Uint8Array(deviceSignature));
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
