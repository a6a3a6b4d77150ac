import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ApiError, notFound } from '../errors.ts';
import { evidenceBundle, toBundle } from '../evidence/bundle.ts';
import { evidencePayload } from 'corvane-wire-format/payloads';
import type { RouteContext } from './context.ts';
import { proveDevice } from './proof.ts';
import { errorAnswers, identityId, signature, timestamp } from './schemas.ts';

const evidenceSchema = {
  body: Type.Object({ identity_id: identityId, timestamp, device_signature: signature }, { additionalProperties: false }),
  response: { 200: evidenceBundle, ...errorAnswers },
};

const notKept = (message: string): ApiError => new ApiError(404, 'evidence_not_kept', message);

/** Only the device may export its own evidence: the bundle names its app, OS version and patch level. */
export function registerEvidence(app: FastifyInstance, context: RouteContext): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/identity/evidence', { schema: evidenceSchema }, async (request, reply) => {
    if (!context.settings.keepEvidence) throw notKept('this server does not keep evidence (CORVANE_KEEP_EVIDENCE=0)');
    const { identity_id: id, timestamp: signedAt, device_signature: deviceSignature } = request.body;
    await proveDevice(context, id, signedAt, evidencePayload(id, signedAt), new Uint8Array(deviceSignature));
    const record = await context.store.evidence(id);
    if (record === null) throw notFound('no identity has this id');
    const { genesis } = record;
    if (genesis === null) throw notKept('this identity was founded while the server kept no evidence');
    reply.header('Cache-Control', 'no-store');
    return toBundle({ ...record, genesis }, context.settings.rules, context.now());
  });
}
