// The web keystore's certificates, read back by parsers that did not write
// them: Node's X.509 and the @peculiar ASN.1 schemas.
import assert from 'node:assert/strict';
import { X509Certificate, createPublicKey, verify } from 'node:crypto';
import { describe, test } from 'node:test';
import { KeyDescription, SecurityLevel } from '@peculiar/asn1-android';
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import {
  ATTESTATION_VERSION,
  KEYMASTER_VERSION,
  KEY_DESCRIPTION_OID,
  createAttestedCertificate,
  createRootCertificate,
  signDer,
} from '../src/platform/web/attestation_certificate';
import { ecdsaSignatureToDer, explicit, integer, nullValue, objectIdentifier, octetString, time } from '../src/platform/web/der_writer';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('DER writer', () => {
  const cases: [string, Uint8Array, string][] = [
    ['INTEGER 0', integer(0), '020100'],
    ['INTEGER 127', integer(127), '02017f'],
    ['INTEGER 128 gains a sign octet', integer(128), '02020080'],
    ['INTEGER from a magnitude with leading zeros', integer(new Uint8Array([0, 0, 1, 2])), '02020102'],
    ['INTEGER of an all-zero magnitude', integer(new Uint8Array([0, 0])), '020100'],
    ['the key attestation OID', objectIdentifier('1.3.6.1.4.1.11129.2.1.17'), '060a2b06010401d679020111'],
    ['[701] EXPLICIT takes a high tag number', explicit(701, nullValue()), 'bf853d020500'],
    ['[10] EXPLICIT stays one octet', explicit(10, integer(1)), 'aa03020101'],
    ['a long length takes the long form', octetString(new Uint8Array(200)), `0481c8${'00'.repeat(200)}`],
    ['a year before 2050 is UTCTime', time(new Date(Date.UTC(2048, 0, 1))), `170d${Buffer.from('480101000000Z').toString('hex')}`],
    [
      'a year from 2050 is GeneralizedTime',
      time(new Date(Date.UTC(9999, 11, 31, 23, 59, 59))),
      `180f${Buffer.from('99991231235959Z').toString('hex')}`,
    ],
  ];
  for (const [name, actual, expected] of cases) {
    test(name, () => assert.equal(hex(actual), expected));
  }

  test('a P1363 signature becomes two minimal INTEGERs, a high bit gaining a zero octet and leading zeros dropped', () => {
    const r = new Uint8Array(32).fill(0x80);
    const s = new Uint8Array(32);
    s[31] = 0x05;
    s[30] = 0x00;
    const der = ecdsaSignatureToDer(new Uint8Array([...r, ...s]));
    assert.equal(hex(der), `3026022100${'80'.repeat(32)}020105`);
  });

  test('every WebCrypto signature, converted, verifies as DER with a verifier that reads only DER', async () => {
    const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
    const publicKey = createPublicKey({ key: Buffer.from(await crypto.subtle.exportKey('spki', pair.publicKey)), format: 'der', type: 'spki' });
    // Half of all r and s values have their high bit set; 64 signatures
    // reach both forms of each with near certainty.
    for (let i = 0; i < 64; i++) {
      const data = new TextEncoder().encode(`node-${i}|2025-03-01T08:05:09.120+00:00`);
      const signature = await signDer(pair.privateKey, data);
      assert.ok(verify('sha256', data, { key: publicKey, dsaEncoding: 'der' }, signature), `signature ${i}`);
    }
  });
});

async function chainFor(challenge: Uint8Array, createdAt: Date) {
  const options = { name: 'ECDSA', namedCurve: 'P-256' } as const;
  const [root, identity] = await Promise.all([
    crypto.subtle.generateKey(options, false, ['sign', 'verify']),
    crypto.subtle.generateKey(options, false, ['sign', 'verify']),
  ]);
  const rootDer = await createRootCertificate(root, new Date('2025-03-01T08:00:00Z'));
  const leafDer = await createAttestedCertificate({ subjectKey: identity.publicKey, issuer: root, challenge, createdAt });
  const identitySpki = Buffer.from(await crypto.subtle.exportKey('spki', identity.publicKey));
  return { rootDer, leafDer, identitySpki };
}

describe('the software attestation chain', () => {
  const challenge = Uint8Array.from({ length: 32 }, (_, i) => (i * 37) & 0xff);
  const createdAt = new Date('2025-03-01T08:05:09.120Z');

  test('the leaf is signed by the root, the root by itself, and only the root is a CA that may sign certificates', async () => {
    const { rootDer, leafDer, identitySpki } = await chainFor(challenge, createdAt);
    const root = new X509Certificate(rootDer);
    const leaf = new X509Certificate(leafDer);
    assert.ok(leaf.verify(root.publicKey));
    assert.ok(root.verify(root.publicKey));
    assert.ok(leaf.checkIssued(root));
    assert.deepEqual([root.ca, leaf.ca], [true, false]);
    assert.ok(leaf.publicKey.export({ type: 'spki', format: 'der' }).equals(identitySpki));
    const rootAsn = AsnConvert.parse(rootDer, Certificate);
    const leafAsn = AsnConvert.parse(leafDer, Certificate);
    assert.equal(rootAsn.tbsCertificate.version, 2);
    const critical = (cert: Certificate) => [...(cert.tbsCertificate.extensions ?? [])].filter((e) => e.critical).map((e) => e.extnID);
    assert.deepEqual(critical(rootAsn), ['2.5.29.19', '2.5.29.15']);
    assert.deepEqual(critical(leafAsn), ['2.5.29.15']);
    // The leaf's dates do not depend on the phone's clock agreeing with the server's.
    assert.deepEqual([leaf.validFrom, leaf.validTo], ['Jan  1 00:00:00 1970 GMT', 'Jan  1 00:00:00 2048 GMT']);
  });

  test('the KeyDescription parses with the strict schema: software level, the challenge, and a software-generated P-256 signing key', async () => {
    const { leafDer } = await chainFor(challenge, createdAt);
    const extensions = AsnConvert.parse(leafDer, Certificate).tbsCertificate.extensions ?? [];
    const attestation = extensions.filter((e) => e.extnID === KEY_DESCRIPTION_OID);
    assert.equal(attestation.length, 1);
    const description = AsnConvert.parse(attestation[0]!.extnValue.buffer, KeyDescription);
    assert.deepEqual(
      [description.attestationVersion, description.attestationSecurityLevel, description.keymasterVersion, description.keymasterSecurityLevel],
      [ATTESTATION_VERSION, SecurityLevel.software, KEYMASTER_VERSION, SecurityLevel.software],
    );
    assert.equal(hex(new Uint8Array(description.attestationChallenge.buffer)), hex(challenge));
    assert.equal(description.uniqueId.byteLength, 0);
    const sw = description.softwareEnforced;
    assert.deepEqual(
      {
        purpose: [...(sw.purpose ?? [])],
        algorithm: sw.algorithm,
        keySize: sw.keySize,
        digest: [...(sw.digest ?? [])],
        ecCurve: sw.ecCurve,
        noAuthRequired: sw.noAuthRequired,
        // The schema hands integers beyond 32 bits over as their decimal text.
        creationDateTime: Number(sw.creationDateTime),
        origin: sw.origin,
      },
      { purpose: [2], algorithm: 3, keySize: 256, digest: [4], ecCurve: 1, noAuthRequired: null, creationDateTime: createdAt.getTime(), origin: 0 },
    );
    assert.deepEqual(
      Object.values(description.teeEnforced).filter((v) => v !== undefined),
      [],
    );
  });

  test('what the schemas parse re-encodes to the very same bytes, so the writer produced canonical DER', async () => {
    const { rootDer, leafDer } = await chainFor(new Uint8Array([0, 255, 16]), createdAt);
    for (const der of [rootDer, leafDer]) {
      assert.equal(hex(new Uint8Array(AsnConvert.serialize(AsnConvert.parse(der, Certificate)))), hex(der));
    }
  });
});
