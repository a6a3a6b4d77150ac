import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ApiError, conflict, notFound } from '../errors.ts';
import { heartbeatPayload } from 'corvane-wire-format/payloads';
import { formatInstant } from 'corvane-wire-format/timestamp';
import type { RouteContext } from './context.ts';
import { proveDevice } from './proof.ts';
import { errorAnswers, identityId, signature, timestamp } from './schemas.ts';

const heartbeatSchema = {
  body: Type.Object({ identity_id: identityId, device_signature: signature, timestamp }, { additionalProperties: false }),
  response: {
    200: Type.Object({ streak: Type.Integer(), score: Type.Integer(), next_available: Type.String() }),
    ...errorAnswers,
  },
};

export function registerHeartbeat(app: FastifyInstance, context: RouteContext): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/heartbeat', { schema: heartbeatSchema }, async (request, reply) => {
    const { identity_id: id, device_signature: deviceSignature, timestamp: signedAt } = request.body;
    // One copy of the bytes serves the check and the kept evidence.
    const signature = new Uint8Array(deviceSignature);
    const signedUs = await proveDevice(context, id, signedAt, heartbeatPayload(id, signedAt), signature);
    const now = context.now();
    const evidence = context.settings.keepEvidence ? { timestamp: signedAt, signature } : undefined;
    const result = await context.store.recordHeartbeat(id, signedUs, now, context.settings.rules, evidence);
    switch (result.outcome) {
      case 'unknown':
        throw notFound('no identity has this id');
      case 'replay':
        throw conflict('replay', 'timestamp is not later than the last accepted heartbeat');
      case 'early': {
        const waitSeconds = Math.max(1, Math.ceil((result.nextAvailableMs - now) / 1000));
        reply.header('Retry-After', String(waitSeconds));
        throw new ApiError(429, 'too_early', 'the next heartbeat is not due yet', {
          next_available: formatInstant(result.nextAvailableMs),
        });
      }
      case 'accepted':
        return {
          streak: result.state.streak,
          score: result.state.score,
          next_available: formatInstant(result.state.nextAvailableMs),
        };
    }
  });
}
