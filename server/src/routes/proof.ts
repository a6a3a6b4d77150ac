import { ApiError, malformed, notFound, unauthorized } from '../errors.ts';
import { parseCanonicalTimestamp } from 'corvane-wire-format/timestamp';
import { verifyDeviceSignature } from '../protocol/signature.ts';
import { withinSkew } from '../protocol/rules.ts';
import type { RouteContext } from './context.ts';

export function canonicalOrRefuse(timestamp: string): number {
  const signedUs = parseCanonicalTimestamp(timestamp);
  if (signedUs === null) {
    throw malformed('timestamp must be YYYY-MM-DDTHH:MM:SS.mmm[uuu]+00:00 in UTC, with microseconds only when not zero');
  }
  return signedUs;
}

/**
 * Proof that the request comes from the device holding the identity's attested key, made at
 * a moment close to ours. Returns the signed instant in microseconds.
 */
export async function proveDevice(
  context: RouteContext,
  identityId: string,
  timestamp: string,
  payload: string,
  signature: Uint8Array,
): Promise<number> {
  const signedUs = canonicalOrRefuse(timestamp);
  let key = context.keys.get(identityId);
  if (key === undefined) {
    const identity = await context.store.findIdentity(identityId);
    if (identity === null) throw notFound('no identity has this id');
    key = context.keys.remember(identityId, identity.publicKey);
  }
  if (!verifyDeviceSignature(key, payload, signature)) {
    throw unauthorized('bad_signature', 'device_signature does not verify with the identity key');
  }
  if (!withinSkew(signedUs, context.now(), context.settings.rules.skewMs)) {
    throw new ApiError(401, 'stale_timestamp', `timestamp is more than ${context.settings.rules.skewMs / 1000} s from the server clock`);
  }
  return signedUs;
}
