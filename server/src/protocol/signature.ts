import { createPublicKey, verify, type JsonWebKeyInput, type KeyObject } from 'node:crypto';
import { RecentlyUsed } from '../recently_used.ts';

/** ECDSA P-256 with SHA-256 over the UTF-8 bytes, DER-encoded, as the Android keystore produces it. */
export function verifyDeviceSignature(key: KeyObject, payload: string, signature: Uint8Array): boolean {
  try {
    return verify('sha256', Buffer.from(payload, 'utf8'), { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false;
  }
}

export function isP256(key: KeyObject): boolean {
  return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
}

/** What `export` writes before the point of every EC P-256 key: the SPKI header with an uncompressed point. */
export const P256_SPKI_HEAD = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
const P256_SPKI_LENGTH = P256_SPKI_HEAD.length + 65;

/**
 * One stable byte form per key, so the database's uniqueness covers every encoding of one point:
 * for P-256 the SPKI with the uncompressed point (OpenSSL's own export keeps a compressed point
 * compressed), for other keys their DER export. `written`: the SPKI that `key` was decoded from;
 * when it is already in that form it is the answer as it stands, without encoding the key again
 * (which costs more than a signature check).
 */
export function canonicalSpki(key: KeyObject, written?: Uint8Array): Buffer {
  if (!isP256(key)) return key.export({ type: 'spki', format: 'der' });
  if (written !== undefined && written.length === P256_SPKI_LENGTH && written[P256_SPKI_HEAD.length] === 0x04) {
    const bytes = Buffer.from(written);
    if (bytes.subarray(0, P256_SPKI_HEAD.length).equals(P256_SPKI_HEAD)) return bytes;
  }
  const { x, y } = key.export({ format: 'jwk' });
  return Buffer.concat([P256_SPKI_HEAD, Buffer.of(0x04), Buffer.from(x ?? '', 'base64url'), Buffer.from(y ?? '', 'base64url')]);
}

/** The uncompressed point (04, x, y: 65 bytes) of a canonical P-256 SPKI, as identities keep it. */
export function p256Point(canonical: Uint8Array): Buffer {
  if (canonical.length !== P256_SPKI_LENGTH || !Buffer.from(canonical.subarray(0, P256_SPKI_HEAD.length)).equals(P256_SPKI_HEAD)) {
    throw new Error('not a canonical P-256 SubjectPublicKeyInfo');
  }
  return Buffer.from(canonical.subarray(P256_SPKI_HEAD.length));
}

/**
 * A kept point as `createPublicKey` and `verify` take it. A JWK of the coordinates is the cheapest
 * form OpenSSL imports (about two thirds of the cost of the same key's DER).
 */
export function jwkOfPoint(point: Uint8Array): JsonWebKeyInput {
  const bytes = Buffer.from(point.buffer, point.byteOffset, point.byteLength);
  if (bytes.length !== 65 || bytes[0] !== 0x04) throw new Error('a kept key must be an uncompressed P-256 point');
  const x = bytes.toString('base64url', 1, 33);
  const y = bytes.toString('base64url', 33, 65);
  return { key: { kty: 'EC', crv: 'P-256', x, y }, format: 'jwk' };
}

/** The key object for a kept point. */
export function keyFromPoint(point: Uint8Array): KeyObject {
  return createPublicKey(jwkOfPoint(point));
}

/**
 * Parsed keys by identity id. Importing a key costs about as much as the verification it enables,
 * so every heartbeat after the first one of a process reuses the KeyObject. Bounded so that a
 * large population cannot grow the process without limit; Map order makes it least-recently-used.
 */
export class KeyCache {
  private readonly keys: RecentlyUsed<KeyObject>;

  constructor(capacity = 200_000) {
    this.keys = new RecentlyUsed(capacity);
  }

  get(id: string): KeyObject | undefined {
    return this.keys.get(id);
  }

  /** `point`: the identity's kept key (`keyFromPoint`). */
  remember(id: string, point: Uint8Array): KeyObject {
    const key = keyFromPoint(point);
    this.keys.set(id, key);
    return key;
  }
}
