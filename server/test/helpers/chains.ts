import 'reflect-metadata';
import { KeyObject, sign, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { parseCertificate } from '../../src/attestation/certificate.ts';
import { readChildren, readSingle } from '../../src/attestation/der.ts';
import { bitString, enumerated, explicit, integer, nullValue, octets, sequence, set } from './der_writer.ts';

x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);
type CryptoKeyPair = webcrypto.CryptoKeyPair;

const EC_SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const EC_KEY = { name: 'ECDSA', namedCurve: 'P-256' } as const;
export const KEY_DESCRIPTION_OID = '1.3.6.1.4.1.11129.2.1.17';

export const Level = { software: 0, tee: 1, strongBox: 2 } as const;

export interface KeyDescriptionShape {
  readonly challenge: Uint8Array;
  readonly attestationLevel?: number;
  readonly keymasterLevel?: number;
  readonly version?: number;
  /** Authorization entries for the hardware-enforced list, in the order given. */
  readonly hardwareEnforced?: readonly Uint8Array[];
  readonly softwareEnforced?: readonly Uint8Array[];
}

/** A purpose SIGN, EC, P-256, origin GENERATED list, as a KeyMint device writes it. */
export function generatedKeyTags(origin = 0): Uint8Array[] {
  return [
    explicit(1, set(integer(2))),
    explicit(2, integer(3)),
    explicit(3, integer(256)),
    explicit(10, integer(1)),
    explicit(503, nullValue()),
    explicit(702, integer(origin)),
  ];
}

export function keyDescription(shape: KeyDescriptionShape): Uint8Array {
  const level = shape.attestationLevel ?? Level.software;
  return sequence(
    integer(shape.version ?? 300),
    enumerated(level),
    integer(shape.version ?? 300),
    enumerated(shape.keymasterLevel ?? level),
    octets(shape.challenge),
    octets(new Uint8Array(0)),
    sequence(...(shape.softwareEnforced ?? [])),
    sequence(...(shape.hardwareEnforced ?? [])),
  );
}

export interface Issuer {
  readonly certificate: x509.X509Certificate;
  readonly keys: CryptoKeyPair;
}

export interface Attested {
  readonly certificate: x509.X509Certificate;
  readonly keys: CryptoKeyPair;
  /** Node's form of the private key: signs heartbeats in DER, as Android does. */
  readonly signingKey: KeyObject;
  readonly spki: Uint8Array;
}

const newKeys = async (): Promise<CryptoKeyPair> => (await webcrypto.subtle.generateKey(EC_KEY, true, ['sign', 'verify'])) as CryptoKeyPair;

const DAY = 86_400_000;
let serialCounter = 0x1000;
const nextSerial = (): string => (serialCounter++).toString(16).padStart(4, '0');

interface Validity {
  readonly notBefore?: Date;
  readonly notAfter?: Date;
}

const validity = (options: Validity) => ({
  notBefore: options.notBefore ?? new Date(Date.now() - 365 * DAY),
  notAfter: options.notAfter ?? new Date(Date.now() + 3650 * DAY),
});

export async function makeRoot(name = 'Test Attestation Root', options: Validity = {}): Promise<Issuer> {
  const keys = await newKeys();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: nextSerial(),
    name: `CN=${name}`,
    ...validity(options),
    signingAlgorithm: EC_SIGNING,
    keys,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  });
  return { certificate, keys };
}

export async function makeIntermediate(issuer: Issuer, options: Validity & { serial?: string; ca?: boolean; name?: string } = {}): Promise<Issuer> {
  const keys = await newKeys();
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: options.serial ?? nextSerial(),
    subject: `CN=${options.name ?? 'Test Intermediate'}`,
    issuer: issuer.certificate.subject,
    ...validity(options),
    signingAlgorithm: EC_SIGNING,
    publicKey: keys.publicKey,
    signingKey: issuer.keys.privateKey,
    extensions: [new x509.BasicConstraintsExtension(options.ca ?? true, undefined, true)],
  });
  return { certificate, keys };
}

/** A leaf in the keystore's shape: the attested key with its KeyDescription, signed by the issuer. */
export async function makeLeaf(
  issuer: Issuer,
  description: Uint8Array,
  options: Validity & { extraDescription?: boolean; keys?: CryptoKeyPair } = {},
): Promise<Attested> {
  const keys = options.keys ?? (await newKeys());
  const extensions = [new x509.Extension(KEY_DESCRIPTION_OID, false, description)];
  if (options.extraDescription === true) extensions.push(new x509.Extension(KEY_DESCRIPTION_OID, false, description));
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: '01',
    subject: 'CN=Android Keystore Key',
    issuer: issuer.certificate.subject,
    notBefore: options.notBefore ?? new Date(0),
    notAfter: options.notAfter ?? new Date('2048-01-01T00:00:00Z'),
    signingAlgorithm: EC_SIGNING,
    publicKey: keys.publicKey,
    signingKey: issuer.keys.privateKey,
    extensions,
  });
  const spki = new Uint8Array(await webcrypto.subtle.exportKey('spki', keys.publicKey));
  return { certificate, keys, signingKey: KeyObject.from(keys.privateKey), spki };
}

export const der = (...certificates: readonly { certificate: x509.X509Certificate }[]): Uint8Array[] =>
  certificates.map((entry) => new Uint8Array(entry.certificate.rawData));

export const pem = (...certificates: readonly { certificate: x509.X509Certificate }[]): string =>
  certificates.map((entry) => entry.certificate.toString('pem')).join('\n') + '\n';

/** What the web build produces: a software leaf signed directly by a per-install self-signed root. */
export async function softwareChain(challenge: Uint8Array): Promise<{ chain: Uint8Array[]; leaf: Attested; root: Issuer }> {
  const root = await makeRoot('Corvane Web Software Root');
  const leaf = await makeLeaf(root, keyDescription({ challenge, attestationLevel: Level.software }));
  return { chain: der(leaf, root), leaf, root };
}

/** ECDSA P-256 SHA-256 in DER over the UTF-8 bytes, as the keystore bridge signs. */
export const signText = (key: KeyObject, text: string): number[] => [...sign('sha256', Buffer.from(text, 'utf8'), key)];

/** The certificate with the last byte of its EC key's point changed, which puts the point off its curve. */
export function withKeyOffCurve(certificate: Uint8Array): Uint8Array {
  const spki = parseCertificate(certificate).spki;
  const copy = Uint8Array.from(certificate);
  const at = Buffer.from(copy).indexOf(Buffer.from(spki)) + spki.length - 1;
  copy[at] = (copy[at] as number) ^ 0x01;
  return copy;
}

/** The certificate's signed part signed again by `issuer`, ECDSA with SHA-256, as an issuer would. */
export function resigned(certificate: Uint8Array, issuer: KeyObject): Uint8Array {
  const outer = readSingle(certificate).content;
  const algorithm = readChildren(outer)[1];
  if (algorithm === undefined) throw new Error('not a certificate');
  const tbs = parseCertificate(certificate).tbs;
  return sequence(tbs, outer.subarray(algorithm.start, algorithm.end), bitString(sign('sha256', tbs, issuer)));
}
