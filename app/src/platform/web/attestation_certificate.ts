// Certificates for the web keystore's attestation chain, in the format
// Android's key attestation uses: a leaf for the identity key carrying the
// KeyDescription extension, issued by a self-signed software root that each
// install makes once. The chain claims the Software security level, which
// is all a browser can honestly claim; the server labels it accordingly.
import {
  bitString,
  boolean,
  ecdsaSignatureToDer,
  enumerated,
  explicit,
  implicitPrimitive,
  integer,
  namedBits,
  nullValue,
  objectIdentifier,
  octetString,
  sequence,
  setOf,
  time,
  utf8String,
  type Der,
} from './der_writer';

export const KEY_DESCRIPTION_OID = '1.3.6.1.4.1.11129.2.1.17';

const ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';
const OID = {
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  subjectKeyIdentifier: '2.5.29.14',
  keyUsage: '2.5.29.15',
  basicConstraints: '2.5.29.19',
  authorityKeyIdentifier: '2.5.29.35',
} as const;

/** KeyUsage bit numbers (RFC 5280). */
const KEY_USAGE = { digitalSignature: 0, keyCertSign: 5, cRLSign: 6 } as const;

/**
 * Attestation format 3 with Keymaster 4: the newest layout whose
 * authorization list still has a fixed, fully specified set of tags, so
 * every parser of the format reads it.
 */
export const ATTESTATION_VERSION = 3;
export const KEYMASTER_VERSION = 4;
const SECURITY_LEVEL_SOFTWARE = 0;

/** Authorization tags and values, as Keymaster numbers them. */
const TAG = {
  purpose: 1,
  algorithm: 2,
  keySize: 3,
  digest: 5,
  ecCurve: 10,
  noAuthRequired: 503,
  creationDateTime: 701,
  origin: 702,
} as const;
const PURPOSE_SIGN = 2;
const ALGORITHM_EC = 3;
const DIGEST_SHA_256 = 4;
const EC_CURVE_P_256 = 1;
const ORIGIN_GENERATED = 0;

const ROOT_NAME = name('Corvane', 'Corvane Software Attestation Root');
const LEAF_NAME = name('Corvane', 'Corvane Software Identity Key');

/**
 * The leaf is dated as Android dates a key generated without explicit
 * validity. The server checks the leaf against its own clock; a start at
 * the key's creation would let a phone clock running ahead of the server's
 * get a genuine chain refused.
 */
const LEAF_NOT_BEFORE = new Date(Date.UTC(1970, 0, 1));
const LEAF_NOT_AFTER = new Date(Date.UTC(2048, 0, 1));
/** RFC 5280's value for a certificate without a well-defined expiry. */
const ROOT_NOT_AFTER = new Date(Date.UTC(9999, 11, 31, 23, 59, 59));

export interface SigningKeyPair {
  readonly publicKey: CryptoKey;
  readonly privateKey: CryptoKey;
}

function name(organization: string, commonName: string): Der {
  const attribute = (oid: string, value: string) => setOf(sequence(objectIdentifier(oid), utf8String(value)));
  return sequence(attribute(OID.organization, organization), attribute(OID.commonName, commonName));
}

function extension(oid: string, critical: boolean, value: Der): Der {
  // DER leaves out a BOOLEAN equal to its DEFAULT FALSE.
  return critical ? sequence(objectIdentifier(oid), boolean(true), octetString(value)) : sequence(objectIdentifier(oid), octetString(value));
}

function signatureAlgorithm(): Der {
  return sequence(objectIdentifier(ECDSA_WITH_SHA256));
}

/** A positive 127-bit serial with its top bits fixed, so its DER length never varies. */
function randomSerial(): Der {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] = ((bytes[0] as number) & 0x3f) | 0x40;
  return integer(bytes);
}

/** ECDSA P-256 over SHA-256, as a DER signature. */
export async function signDer(privateKey: CryptoKey, data: Uint8Array<ArrayBuffer>): Promise<Der> {
  const p1363 = await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privateKey, data);
  return ecdsaSignatureToDer(new Uint8Array(p1363));
}

async function spki(publicKey: CryptoKey): Promise<Der> {
  return new Uint8Array(await crypto.subtle.exportKey('spki', publicKey));
}

/** RFC 5280's first method: SHA-1 of the subjectPublicKey bits. */
async function keyIdentifier(publicKey: CryptoKey): Promise<Der> {
  const point = await crypto.subtle.exportKey('raw', publicKey);
  return new Uint8Array(await crypto.subtle.digest('SHA-1', point));
}

async function certificate(fields: {
  issuer: Der;
  subject: Der;
  notBefore: Date;
  notAfter: Date;
  subjectKey: CryptoKey;
  extensions: Der[];
  signingKey: CryptoKey;
}): Promise<Der> {
  const tbs = sequence(
    explicit(0, integer(2)), // v3
    randomSerial(),
    signatureAlgorithm(),
    fields.issuer,
    sequence(time(fields.notBefore), time(fields.notAfter)),
    fields.subject,
    await spki(fields.subjectKey),
    explicit(3, sequence(...fields.extensions)),
  );
  const signature = await signDer(fields.signingKey, tbs);
  return sequence(tbs, signatureAlgorithm(), bitString(signature));
}

/** The self-signed software attestation root: a CA that may only sign certificates. */
export async function createRootCertificate(root: SigningKeyPair, now: Date): Promise<Der> {
  const ski = await keyIdentifier(root.publicKey);
  return certificate({
    issuer: ROOT_NAME,
    subject: ROOT_NAME,
    notBefore: now,
    notAfter: ROOT_NOT_AFTER,
    subjectKey: root.publicKey,
    extensions: [
      extension(OID.basicConstraints, true, sequence(boolean(true))),
      extension(OID.keyUsage, true, namedBits([KEY_USAGE.keyCertSign, KEY_USAGE.cRLSign])),
      extension(OID.subjectKeyIdentifier, false, octetString(ski)),
    ],
    signingKey: root.privateKey,
  });
}

/**
 * The KeyDescription of a software-generated P-256 signing key. Every
 * property is software-enforced, so the TEE list stays empty; tags are in
 * ascending order, as the format requires.
 */
export function keyDescription(challenge: Uint8Array, createdAt: Date): Der {
  const softwareEnforced = sequence(
    explicit(TAG.purpose, setOf(integer(PURPOSE_SIGN))),
    explicit(TAG.algorithm, integer(ALGORITHM_EC)),
    explicit(TAG.keySize, integer(256)),
    explicit(TAG.digest, setOf(integer(DIGEST_SHA_256))),
    explicit(TAG.ecCurve, integer(EC_CURVE_P_256)),
    // The key itself needs no user authentication: the biometric check
    // guards the genesis screen, and the background task signs unattended.
    explicit(TAG.noAuthRequired, nullValue()),
    explicit(TAG.creationDateTime, integer(createdAt.getTime())),
    explicit(TAG.origin, integer(ORIGIN_GENERATED)),
  );
  return sequence(
    integer(ATTESTATION_VERSION),
    enumerated(SECURITY_LEVEL_SOFTWARE),
    integer(KEYMASTER_VERSION),
    enumerated(SECURITY_LEVEL_SOFTWARE),
    octetString(challenge),
    octetString(new Uint8Array(0)), // uniqueId: only for device-unique attestation
    softwareEnforced,
    sequence(), // teeEnforced
  );
}

/** The leaf for an identity key, attesting `challenge`, issued by the root. */
export async function createAttestedCertificate(fields: {
  subjectKey: CryptoKey;
  issuer: SigningKeyPair;
  challenge: Uint8Array;
  createdAt: Date;
}): Promise<Der> {
  const [subjectKeyId, authorityKeyId] = await Promise.all([keyIdentifier(fields.subjectKey), keyIdentifier(fields.issuer.publicKey)]);
  return certificate({
    issuer: ROOT_NAME,
    subject: LEAF_NAME,
    notBefore: LEAF_NOT_BEFORE,
    notAfter: LEAF_NOT_AFTER,
    subjectKey: fields.subjectKey,
    extensions: [
      extension(OID.keyUsage, true, namedBits([KEY_USAGE.digitalSignature])),
      extension(OID.subjectKeyIdentifier, false, octetString(subjectKeyId)),
      extension(OID.authorityKeyIdentifier, false, sequence(implicitPrimitive(0, authorityKeyId))),
      extension(KEY_DESCRIPTION_OID, false, keyDescription(fields.challenge, fields.createdAt)),
    ],
    signingKey: fields.issuer.privateKey,
  });
}
