import { createPublicKey, type JsonWebKeyInput, type KeyObject, type PublicKeyInput } from 'node:crypto';
import { canonicalSpki, isP256, jwkOfPoint, P256_SPKI_HEAD, p256Point } from '../protocol/signature.ts';
import { DerError, encodeOid, isOid, isUniversal, readBitString, readOidContent, readSequence, readSingle, UNIVERSAL, type Tlv } from './der.ts';

const RSA_ENCRYPTION = encodeOid('1.2.840.113549.1.1.1');
const EC_PUBLIC_KEY = encodeOid('1.2.840.10045.2.1');
/** The named curves whose keys OpenSSL decodes as plain EC keys (P-256, P-384, P-521). */
const EC_CURVES = ['1.2.840.10045.3.1.7', '1.3.132.0.34', '1.3.132.0.35'].map(encodeOid);

/** The field prime and the constant b of P-256 (y² = x³ − 3x + b), from SEC 2. */
const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

const coordinate = (bytes: Uint8Array): bigint => BigInt(`0x${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')}`);

/**
 * Whether an uncompressed point (04, x, y) lies on P-256. P-256 has cofactor 1, so a point on the
 * curve is in its group: this is the whole of what importing the key would check, at a few
 * microseconds instead of the import's hundred.
 */
export function isOnP256(point: Uint8Array): boolean {
  if (point.length !== 65 || point[0] !== 0x04) return false;
  const x = coordinate(point.subarray(1, 33));
  const y = coordinate(point.subarray(33, 65));
  if (x >= P || y >= P) return false;
  return (y * y - (x * x * x - 3n * x + B)) % P === 0n;
}

/** The point of a P-256 SPKI as `export` writes it (the fixed header, an uncompressed point); null for any other bytes. */
function writtenP256Point(spki: Uint8Array): Uint8Array | null {
  if (spki.length !== P256_SPKI_HEAD.length + 65 || spki[P256_SPKI_HEAD.length] !== 0x04) return null;
  return Buffer.from(spki.buffer, spki.byteOffset, P256_SPKI_HEAD.length).equals(P256_SPKI_HEAD) ? spki.subarray(P256_SPKI_HEAD.length) : null;
}

/**
 * A certificate's key in the form OpenSSL 3 imports cheapest for its kind: its decoder for a
 * whole SPKI costs more than a signature check, while an RSA key read as PKCS#1 and a P-256 point
 * read as a JWK skip it. Any other kind or encoding goes to the SPKI decoder.
 */
function importForm(spki: Uint8Array): JsonWebKeyInput | PublicKeyInput {
  const point = writtenP256Point(spki);
  if (point !== null) return jwkOfPoint(point);
  const rsa = rsaPublicKey(spki);
  if (rsa !== null) return { key: Buffer.from(rsa), format: 'der', type: 'pkcs1' };
  return { key: Buffer.from(spki), format: 'der', type: 'spki' };
}

/** A certificate's key, imported the cheapest way; throws when it does not decode (a point off its curve, an unknown algorithm). */
export function importPublicKey(spki: Uint8Array): KeyObject {
  return createPublicKey(importForm(spki));
}

/** A key as `crypto.verify` takes it and imports it, with the type its key object would have. */
export interface KeyInput {
  readonly input: JsonWebKeyInput | PublicKeyInput;
  readonly type: 'ec' | 'rsa';
}

/**
 * The key for one signature check, imported by the check itself: the same form as
 * `importPublicKey` without the key object, which costs tens of microseconds more. Only for keys
 * whose type the SPKI names outright (rsaEncryption, or an EC key on a curve OpenSSL reads as
 * plain EC); null for any other, which needs the key object to tell its type.
 */
export function publicKeyInput(spki: Uint8Array): KeyInput | null {
  const algorithm = spkiAlgorithm(spki);
  if (algorithm === null) return null;
  const [oid, parameters] = algorithm;
  if (isOid(oid, RSA_ENCRYPTION)) return { input: importForm(spki), type: 'rsa' };
  const curve = parameters !== undefined && isUniversal(parameters, UNIVERSAL.oid) ? readOidContent(parameters) : null;
  if (isOid(oid, EC_PUBLIC_KEY) && curve !== null && EC_CURVES.some((known) => isOid(curve, known))) return { input: importForm(spki), type: 'ec' };
  return null;
}

/** The algorithm OID and its parameters of an SPKI; null when the bytes are no SPKI. */
function spkiAlgorithm(spki: Uint8Array): [Uint8Array, Tlv | undefined] | null {
  try {
    const [algorithm] = readSequence(readSingle(spki));
    if (algorithm === undefined) return null;
    const [oid, parameters] = readSequence(algorithm);
    return oid === undefined ? null : [readOidContent(oid), parameters];
  } catch (error) {
    if (error instanceof DerError) return null;
    throw error;
  }
}

/** The RSAPublicKey inside an rsaEncryption SPKI with its NULL parameters; null for any other SPKI. */
function rsaPublicKey(spki: Uint8Array): Uint8Array | null {
  try {
    const [algorithm, bits, extra] = readSequence(readSingle(spki));
    if (algorithm === undefined || bits === undefined || extra !== undefined) return null;
    const [oid, parameters, more] = readSequence(algorithm);
    if (oid === undefined || !isOid(readOidContent(oid), RSA_ENCRYPTION) || more !== undefined) return null;
    if (parameters === undefined || !isUniversal(parameters, UNIVERSAL.null) || parameters.content.length !== 0) return null;
    const key = readBitString(bits);
    return key.unusedBits === 0 ? key.bytes : null;
  } catch (error) {
    if (error instanceof DerError) return null;
    throw error;
  }
}

/**
 * The uncompressed point of the key an SPKI holds when it is a P-256 key, as identities keep it;
 * null for a key of another kind. A point written uncompressed is checked on the curve without an
 * import; any other encoding (a compressed point) is imported. Throws when the key does not decode.
 */
export function p256PointOf(spki: Uint8Array): Buffer | null {
  const written = writtenP256Point(spki);
  if (written !== null) {
    if (!isOnP256(written)) throw new Error('the point is not on the P-256 curve');
    return Buffer.from(written);
  }
  const key = importPublicKey(spki);
  return isP256(key) ? p256Point(canonicalSpki(key)) : null;
}
