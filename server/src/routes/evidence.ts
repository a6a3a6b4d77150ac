import type { FastifyInstance } from 'fastify';
import { ApiError, notFound } from '../errors.ts';
import { toBundle } from '../evidence/bundle.ts';
import { evidencePayload } from '../protocol/payloads.ts';
import type { RouteContext } from './context.ts';
import { proveDevice } from './proof.ts';
import { identityId, signature, timestamp } from './schemas.ts';

interface EvidenceBody {
  identity_id: string;
  timestamp: string;
  device_signature: number[];
}

const evidenceSchema = {
  body: {
    type: 'object',
    required: ['identity_id', 'timestamp', 'device_signature'],
    additionalProperties: false,
    properties: { identity_id: identityId, timestamp, device_signature: signature },
  },
} as const;

const notKept = (message: string): ApiError => new ApiError(404, 'evidence_not_kept', message);

/** Only the device may export its own evidence: the bundle names its app, OS version and patch level. */
export function registerEvidence(app: FastifyInstance, context: RouteContext): void {
  app.post<{ Body: EvidenceBody }>('/identity/evidence', { schema: evidenceSchema }, async (request, reply) => {
    if (!context.settings.keepEvidence) throw notKept('this server does not keep evidence (CORVANE_KEEP_EVIDENCE=0)');
    const { identity_id: id, timestamp: signedAt, device_signature: deviceSignature } = request.body;
    await proveDevice(context, id, signedAt, evidencePayload(id, signedAt), deviceSignature);
    const record = await context.store.evidence(id);
    if (record === null) throw notFound('no identity has this id');
    const { genesis } = record;
    if (genesis === null) throw notKept('this identity was founded while the server kept no evidence');
    reply.header('Cache-Control', 'no-store');
    return toBundle({ ...record, genesis }, context.settings.rules, context.now());
  });
}
