import { KeyObject, verify } from 'node:crypto';
import {
  checkSequence,
  DerError,
  TagClass,
  UNIVERSAL,
  isUniversal,
  readBitString,
  readBoolean,
  readOctetString,
  encodeOid,
  isOid,
  readOidContent,
  readSequence,
  readSingle,
  readTime,
  sameBytes,
  type Tlv,
} from './der.ts';
import { KEY_DESCRIPTION_OID } from './key_description.ts';
import { importPublicKey, type KeyInput } from './public_key.ts';

/** A signature algorithm the verifier checks: the digest and the kind of key that must have signed. */
interface SignatureAlgorithm {
  readonly digest: 'sha256' | 'sha384' | 'sha512';
  readonly keyType: 'ec' | 'rsa';
}

/** Each algorithm by the encoding of its OBJECT IDENTIFIER, compared as bytes. */
const SIGNATURE_ALGORITHMS: readonly (readonly [Uint8Array, SignatureAlgorithm])[] = (
  [
    ['1.2.840.10045.4.3.2', { digest: 'sha256', keyType: 'ec' }],
    ['1.2.840.10045.4.3.3', { digest: 'sha384', keyType: 'ec' }],
    ['1.2.840.10045.4.3.4', { digest: 'sha512', keyType: 'ec' }],
    ['1.2.840.113549.1.1.11', { digest: 'sha256', keyType: 'rsa' }],
    ['1.2.840.113549.1.1.12', { digest: 'sha384', keyType: 'rsa' }],
    ['1.2.840.113549.1.1.13', { digest: 'sha512', keyType: 'rsa' }],
  ] as const
).map(([oid, algorithm]) => [encodeOid(oid), algorithm]);

function signatureAlgorithmOf(oid: Uint8Array): SignatureAlgorithm | null {
  return SIGNATURE_ALGORITHMS.find(([known]) => isOid(oid, known))?.[1] ?? null;
}

const BASIC_CONSTRAINTS_OID = '2.5.29.19';
const KEY_USAGE_OID = '2.5.29.15';
const BASIC_CONSTRAINTS = encodeOid(BASIC_CONSTRAINTS_OID);
const KEY_USAGE = encodeOid(KEY_USAGE_OID);
const KEY_DESCRIPTION = encodeOid(KEY_DESCRIPTION_OID);
/** keyCertSign is bit 5 of KeyUsage, counted from the most significant bit of the first byte. */
const KEY_CERT_SIGN = 0x04;

/** What the verifier reads of one X.509 certificate, read once from its DER. */
export interface Certificate {
  /** The signed part, TBSCertificate with its header. */
  readonly tbs: Uint8Array;
  /** null: an algorithm this server does not verify, so nothing it signed is accepted. */
  readonly signatureAlgorithm: SignatureAlgorithm | null;
  readonly signature: Uint8Array;
  /** Serial number as hex digits of its DER content; "-" first for a negative one. */
  readonly serialHex: string;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** SubjectPublicKeyInfo DER, as it lies in the certificate. */
  readonly spki: Uint8Array;
  /** Basic constraints say CA and key usage, if present, allows signing certificates. */
  readonly isCa: boolean;
  /** The value of every key attestation extension, in order. */
  readonly attestationExtensions: readonly Uint8Array[];
}

function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

function readSerial(tlv: Tlv): string {
  if (!isUniversal(tlv, UNIVERSAL.integer) || tlv.content.length === 0) throw new DerError('expected the serial INTEGER');
  const hex = hexOf(tlv.content);
  return ((tlv.content[0] as number) & 0x80) === 0 ? hex : `-${hex}`;
}

interface Extensions {
  isCa: boolean;
  attestation: Uint8Array[];
}

function readExtensions(tlv: Tlv | undefined): Extensions {
  const found: Extensions = { isCa: false, attestation: [] };
  if (tlv === undefined) return found;
  let basicConstraints: Uint8Array | undefined;
  let keyUsage: Uint8Array | undefined;
  for (const extension of readSequence(readSingle(tlv.content))) {
    const fields = readSequence(extension);
    const [id, second, third] = fields;
    if (id === undefined || second === undefined || fields.length > 3) throw new DerError('malformed extension');
    const oid = readOidContent(id);
    if (third !== undefined) readBoolean(second);
    const value = readOctetString(third ?? second);
    if (isOid(oid, KEY_DESCRIPTION)) {
      found.attestation.push(value);
    } else if (isOid(oid, BASIC_CONSTRAINTS)) {
      if (basicConstraints !== undefined) throw new DerError(`extension ${BASIC_CONSTRAINTS_OID} occurs twice`);
      basicConstraints = value;
    } else if (isOid(oid, KEY_USAGE)) {
      if (keyUsage !== undefined) throw new DerError(`extension ${KEY_USAGE_OID} occurs twice`);
      keyUsage = value;
    }
  }
  if (basicConstraints !== undefined) {
    const [first] = readSequence(readSingle(basicConstraints));
    const ca = first !== undefined && isUniversal(first, UNIVERSAL.boolean) && readBoolean(first);
    const usage = keyUsage === undefined ? undefined : readBitString(readSingle(keyUsage)).bytes;
    found.isCa = ca && (usage === undefined || ((usage[0] ?? 0) & KEY_CERT_SIGN) !== 0);
  }
  return found;
}

/** An element with its header, as a view into the container it was read from. */
const whole = (container: Uint8Array, tlv: Tlv): Uint8Array => container.subarray(tlv.start, tlv.end);

/** Reads a certificate; throws DerError when the bytes are not one. */
export function parseCertificate(der: Uint8Array): Certificate {
  const certificate = readSingle(der);
  const outer = readSequence(certificate);
  if (outer.length !== 3) throw new DerError('a certificate has three parts');
  const [tbsTlv, algorithmTlv, signatureTlv] = outer as [Tlv, Tlv, Tlv];
  const fields = readSequence(tbsTlv);
  const first = fields[0];
  // The version, [0], is optional; serial, signature, issuer, validity, subject and key follow it.
  let at = first !== undefined && first.tagClass === TagClass.Context && first.tagNumber === 0 ? 1 : 0;
  if (fields.length < at + 6) throw new DerError('TBSCertificate is missing fields');
  const [serialTlv, innerAlgorithm, issuerTlv, validityTlv, subjectTlv, spkiTlv] = fields.slice(at, at + 6) as [Tlv, Tlv, Tlv, Tlv, Tlv, Tlv];
  at += 6;
  const serialHex = readSerial(serialTlv);
  checkSequence(issuerTlv);
  const validity = readSequence(validityTlv);
  checkSequence(subjectTlv);
  checkSequence(spkiTlv);
  let extensionsTlv: Tlv | undefined;
  for (const rest of fields.slice(at)) {
    if (rest.tagClass !== TagClass.Context || rest.tagNumber < 1 || rest.tagNumber > 3) throw new DerError('unexpected field in TBSCertificate');
    if (rest.tagNumber === 3) extensionsTlv = rest;
  }
  const [notBefore, notAfter] = validity;
  if (notBefore === undefined || notAfter === undefined || validity.length !== 2) throw new DerError('validity has two times');

  // As OpenSSL does: the algorithm outside the signed part must be the one named inside it.
  if (!sameBytes(whole(tbsTlv.content, innerAlgorithm), whole(certificate.content, algorithmTlv))) {
    throw new DerError('the signature algorithm differs inside and outside the signed part');
  }
  const [algorithmOid] = readSequence(algorithmTlv);
  if (algorithmOid === undefined) throw new DerError('empty AlgorithmIdentifier');
  const signatureBits = readBitString(signatureTlv);
  if (signatureBits.unusedBits !== 0) throw new DerError('the signature is not whole bytes');
  const extensions = readExtensions(extensionsTlv);
  return {
    tbs: whole(certificate.content, tbsTlv),
    signatureAlgorithm: signatureAlgorithmOf(readOidContent(algorithmOid)),
    signature: signatureBits.bytes,
    serialHex,
    notBefore: readTime(notBefore),
    notAfter: readTime(notAfter),
    spki: whole(tbsTlv.content, spkiTlv),
    isCa: extensions.isCa,
    attestationExtensions: extensions.attestation,
  };
}

/** The certificate's public key; throws when it does not decode (a point off its curve, say). */
export function publicKeyOf(certificate: Certificate): KeyObject {
  return importPublicKey(certificate.spki);
}

/**
 * Whether `key` made the certificate's signature, by the algorithm the certificate names. A key
 * given as its input is imported by the check, and one that does not decode reads as not signed.
 */
export function isSignedBy(certificate: Certificate, key: KeyObject | KeyInput): boolean {
  const algorithm = certificate.signatureAlgorithm;
  const [input, type] = key instanceof KeyObject ? [key, key.asymmetricKeyType] : [key.input, key.type];
  if (algorithm === null || type !== algorithm.keyType) return false;
  try {
    return verify(algorithm.digest, certificate.tbs, input, certificate.signature);
  } catch {
    return false;
  }
}
