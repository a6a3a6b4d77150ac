import { randomFillSync } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ApiError, conflict } from '../errors.ts';
import { MAX_CHAIN_LENGTH, verifyAttestation } from '../attestation/verifier.ts';
import type { SecurityLevel, Tier } from '../protocol/tiers.ts';
import { p256PointOf } from '../attestation/public_key.ts';
import { perMinute } from '../rate_limits.ts';
import type { RouteContext } from './context.ts';
import { bytes, errorAnswers } from './schemas.ts';
import { TIERS } from '../protocol/tiers.ts';

/** A challenge: the millisecond it was issued, then 256 random bits. */
const NONCE_TIME_BYTES = 6;
const NONCE_RANDOM_BYTES = 32;
const NONCE_BYTES = NONCE_TIME_BYTES + NONCE_RANDOM_BYTES;

const genesisSchema = {
  body: Type.Object(
    {
      public_key: bytes(1, 1024),
      attestation_chain: Type.Array(bytes(1, 16_384), { minItems: 1, maxItems: MAX_CHAIN_LENGTH }),
      nonce: bytes(NONCE_BYTES, NONCE_BYTES),
    },
    { additionalProperties: false },
  ),
  response: { 201: Type.Object({ id: Type.String(), tier: Type.Enum(TIERS) }), ...errorAnswers },
};

const challengeSchema = { response: { 200: Type.Object({ nonce: Type.String() }), ...errorAnswers } };

const refused = (message: string): ApiError => new ApiError(403, 'attestation_refused', message);

const nonceGone = (freshness: 'expired' | 'unknown'): ApiError =>
  new ApiError(410, 'nonce_gone', freshness === 'expired' ? 'the nonce has expired' : 'the nonce is unknown or already used');

/** The submitted key's P-256 point, null for a key of another kind. */
function submittedPoint(bytesOfKey: readonly number[]): Buffer | null {
  try {
    return p256PointOf(Uint8Array.from(bytesOfKey));
  } catch {
    throw refused('public_key is not a DER SubjectPublicKeyInfo');
  }
}

/**
 * Random bytes from the system's generator, drawn 4 KiB at a time: one call into OpenSSL for a
 * hundred ids and nonces instead of one each (a call costs more than the bytes). The answer is a
 * view into the pool: read it before the next call.
 */
const random = { pool: Buffer.alloc(4096), used: 4096 };
function randomBytesOf(length: number): Buffer {
  if (random.used + length > random.pool.length) {
    randomFillSync(random.pool);
    random.used = 0;
  }
  random.used += length;
  return random.pool.subarray(random.used - length, random.used);
}

interface Attested {
  readonly point: Buffer;
  readonly tier: Tier;
  readonly securityLevel: SecurityLevel;
}

/** The attested P-256 key and what the chain earns; throws the refusal when the chain or the submitted key does not hold. */
function attest(chain: readonly Uint8Array[], challenge: Uint8Array, publicKey: readonly number[], at: Date, context: RouteContext): Attested {
  const result = verifyAttestation(chain, challenge, at, context.trust);
  if (!result.valid) throw refused(result.error);
  const point = result.attestedP256Point;
  if (point === null) throw refused('the attested key is not an EC P-256 key');
  // The same bytes are the same key; other bytes may still encode it (a compressed point, say).
  if (!Buffer.from(publicKey).equals(result.attestedSpki) && !(submittedPoint(publicKey)?.equals(point) ?? false)) {
    throw refused('public_key is not the attested key');
  }
  return { point, tier: result.tier, securityLevel: result.securityLevel };
}

/** Base64url's 64 characters in ASCII order, so that text of them sorts as the numbers it spells. */
const SORTED_DIGITS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * `ms` as 7 of those characters, most significant first: enough until 2109 (64^7 ms). An eighth
 * would be '-' for centuries, so every id would start with it (and the dashboard's node label too).
 */
const MS_DIGITS = 7;
function sortableMs(ms: number): string {
  let text = '';
  for (let rest = ms, digit = 0; digit < MS_DIGITS; digit++, rest = Math.floor(rest / 64)) text = (SORTED_DIGITS[rest % 64] as string) + text;
  return text;
}

/**
 * A URL-safe id: the millisecond it was made, then 128 random bits, so that it is unguessable,
 * though it is no secret (the leaderboard shows it). Ids made together sort together: a commit of
 * many geneses adds them to the last pages of the indexes by id, not to one scattered page each.
 */
const newIdentityId = (now: number): string => sortableMs(now) + randomBytesOf(16).toString('base64url');

/**
 * A challenge: the millisecond it was issued (6 bytes) and 256 random bits, as hex, which sorts as
 * the bytes do. Like ids, challenges issued together lie together in the index that finds them.
 */
function newNonce(now: number): string {
  const nonce = Buffer.alloc(NONCE_BYTES);
  nonce.writeUIntBE(now, 0, NONCE_TIME_BYTES);
  randomBytesOf(NONCE_RANDOM_BYTES).copy(nonce, NONCE_TIME_BYTES);
  return nonce.toString('hex');
}

export function registerGenesis(app: FastifyInstance, context: RouteContext): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/genesis/challenge', { schema: challengeSchema, ...perMinute(context.settings.challengesPerMinute) }, async (_request, reply) => {
    const now = context.now();
    const nonce = newNonce(now);
    await context.store.saveNonce(nonce, now + context.settings.nonceMs, now);
    reply.header('Cache-Control', 'no-store');
    return { nonce };
  });

  typed.post('/genesis', { schema: genesisSchema }, async (request, reply) => {
    const { public_key: publicKey, attestation_chain: chain, nonce } = request.body;
    const now = context.now();
    const nonceHex = Buffer.from(nonce).toString('hex');
    // Only a live challenge is worth a verification; it is consumed with the identity, or below
    // when the chain is refused, so that a refused attempt cannot be retried against it.
    const freshness = await context.store.peekNonce(nonceHex, now);
    if (freshness !== 'fresh') throw nonceGone(freshness);

    const chainDer = chain.map((certificate) => Uint8Array.from(certificate));
    const challenge = Uint8Array.from(nonce);
    let attested: Attested;
    try {
      attested = attest(chainDer, challenge, publicKey, new Date(now), context);
    } catch (error) {
      await context.store.consumeNonce(nonceHex, now);
      throw error;
    }

    const id = newIdentityId(now);
    const outcome = await context.store.createIdentity(
      {
        id,
        publicKey: attested.point,
        tier: attested.tier,
        createdAtMs: now,
        ...(context.settings.keepEvidence && {
          evidence: { attestationChain: chainDer, nonce: challenge, securityLevel: attested.securityLevel },
        }),
      },
      { nonce: nonceHex, nowMs: now },
    );
    if (outcome === 'duplicate_key') throw conflict('duplicate_key', 'an identity already exists for this key');
    // Another request used the challenge meanwhile.
    if (outcome === 'nonce_unknown') throw nonceGone('unknown');
    if (outcome === 'nonce_expired') throw nonceGone('expired');
    reply.code(201);
    return { id, tier: attested.tier };
  });
}
