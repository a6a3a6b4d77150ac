import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, it } from 'node:test';
import { encodeOid, readOidContent, readSingle, readTime, type Tlv } from '../src/attestation/der.ts';
import { pemCertificates } from '../src/attestation/pem.ts';
import { importPublicKey, isOnP256, p256PointOf, publicKeyInput } from '../src/attestation/public_key.ts';
import { RevocationList } from '../src/attestation/revocation.ts';
import { TrustedRoots } from '../src/attestation/roots.ts';
import { verifyAttestation, type AttestationResult, type TrustPolicy } from '../src/attestation/verifier.ts';
import { explicit, integer, nullValue, octets, sequence } from './helpers/der_writer.ts';
import {
  der,
  generatedKeyTags,
  keyDescription,
  Level,
  makeIntermediate,
  makeLeaf,
  makeRoot,
  pem,
  resigned,
  softwareChain,
  withKeyOffCurve,
} from './helpers/chains.ts';
import { GOOGLE_ROOTS, samplePath, samples } from './helpers/samples.ts';

const googleRoots = TrustedRoots.fromPem(readFileSync(GOOGLE_ROOTS, 'utf8'));
const policy = (overrides: Partial<TrustPolicy> = {}): TrustPolicy => ({
  roots: googleRoots,
  allowSoftware: false,
  revocation: () => RevocationList.empty,
  ...overrides,
});
const chainOf = (file: string): Buffer[] => pemCertificates(readFileSync(samplePath(file), 'utf8'));
const refusal = (result: AttestationResult): string => (result.valid ? 'accepted' : result.error);
const shift = (iso: string, ms: number): Date => new Date(new Date(iso).getTime() + ms);
const asPem = (certificate: Uint8Array): string =>
  `-----BEGIN CERTIFICATE-----\n${Buffer.from(certificate).toString('base64')}\n-----END CERTIFICATE-----\n`;
const TIER_OF = { TRUSTED_ENVIRONMENT: 'HARDWARE', STRONG_BOX: 'STRONGBOX', SOFTWARE: 'SOFTWARE' } as const;

describe('real device chains', () => {
  for (const sample of samples()) {
    const chain = chainOf(sample.file);
    const challenge = Buffer.from(sample.challenge_base64, 'base64');
    const at = new Date(sample.verify_at);

    if (sample.expected === 'valid') {
      it(`${sample.file}: accepted at its instant with its challenge, refused with another`, () => {
        const result = verifyAttestation(chain, challenge, at, policy());
        assert.equal(refusal(result), 'accepted');
        assert.equal(result.valid && result.tier, TIER_OF[sample.security_level]);
        const other = verifyAttestation(chain, Buffer.concat([challenge, Buffer.from([0])]), at, policy());
        assert.match(refusal(other), /challenge does not match/);
      });
    }
    if (sample.provisioning === 'remote') {
      it(`${sample.file}: refused just outside its validity window`, () => {
        for (const instant of [shift(sample.valid_from, -1000), shift(sample.valid_to, 1000)]) {
          assert.match(refusal(verifyAttestation(chain, challenge, instant, policy())), /is valid from .* not at/);
        }
      });
    }
    if (sample.expected === 'invalid') {
      it(`${sample.file}: refused, software allowed or not`, () => {
        for (const allowSoftware of [false, true]) {
          assert.match(refusal(verifyAttestation(chain, challenge, at, policy({ allowSoftware }))), /not signed by/);
        }
      });
    }
    if (sample.expected === 'software-only') {
      it(`${sample.file}: never hardware; software only with the setting`, () => {
        assert.match(refusal(verifyAttestation(chain, challenge, at, policy())), /software attestation is not accepted/);
        const allowed = verifyAttestation(chain, challenge, at, policy({ allowSoftware: true }));
        assert.equal(allowed.valid && allowed.tier, 'SOFTWARE');
      });
    }
  }

  it('a factory chain whose root certificate expired is still accepted while the rest is valid', () => {
    // The 2016 root certificate ended on 2026-05-24; its key lives on in the 2019 and 2022 issues.
    const after = new Date('2026-06-01T00:00:00Z');
    const blueline = verifyAttestation(chainOf('blueline_sdk28_TEE_EC_NONE.pem'), Buffer.from('challenge'), after, policy());
    assert.equal(refusal(blueline), 'accepted');
    const sony = verifyAttestation(
      chainOf('sony-xperia10-iii_sdk33_TEE_EC.pem'),
      Buffer.from('Pq/k1d0AkN5aQrQytCSBr1zimWNlayWExZpJLeFtAMk=', 'base64'),
      after,
      policy(),
    );
    assert.match(refusal(sony), /certificate 1 is valid from .* to 2026-05-24/);
  });

  it('revocation: listed serials are refused, digit-only serials read as hex, the published format parses', () => {
    const chain = chainOf('blueline_sdk28_TEE_EC_NONE.pem');
    const at = new Date('2022-06-23T18:31:10.000Z');
    const revoked = RevocationList.fromJson(JSON.stringify({ entries: { '5014131950868983053': { status: 'REVOKED', reason: 'KEY_COMPROMISE' } } }));
    assert.match(
      refusal(verifyAttestation(chain, Buffer.from('challenge'), at, policy({ revocation: () => revoked }))),
      /certificate 1 .* revoked \(KEY_COMPROMISE\)/,
    );

    const sample = readFileSync(samplePath('revocation-status-sample.json'), 'utf8');
    const published = RevocationList.fromJson(sample);
    const serials = Object.keys((JSON.parse(sample) as { entries: object }).entries);
    assert.equal(serials.length, 5);
    assert.deepEqual(
      serials.filter((serial) => published.lookup(serial) === undefined),
      [],
      'every listed serial is found',
    );
    assert.equal(published.lookup('00CC66E9A93713B6E643B26C15879786F7')?.status, 'SUSPENDED');
    assert.equal(refusal(verifyAttestation(chain, Buffer.from('challenge'), at, policy({ revocation: () => published }))), 'accepted');
  });
});

describe('forged and hand-made chains', async () => {
  const challenge = Buffer.from('forged-chain-challenge');
  const root = await makeRoot();
  const testRoots = TrustedRoots.fromPem(pem(root));
  const intermediate = await makeIntermediate(root);
  const hardware = (options: { level?: number; keymasterLevel?: number; tags?: Uint8Array[] } = {}) =>
    keyDescription({
      challenge,
      attestationLevel: options.level ?? Level.tee,
      ...(options.keymasterLevel === undefined ? {} : { keymasterLevel: options.keymasterLevel }),
      hardwareEnforced: options.tags ?? generatedKeyTags(),
    });
  const genuine = await makeLeaf(intermediate, hardware());
  const trusted = policy({ roots: testRoots });
  const now = new Date();
  const day = 86_400_000;

  interface Case {
    readonly name: string;
    readonly chain: () => Promise<Uint8Array[]>;
    /** A policy, or one made from the chain (for chains that bring their own root). */
    readonly policy?: TrustPolicy | ((chain: Uint8Array[]) => TrustPolicy);
    readonly at?: Date;
    /** A tier when accepted, or a pattern of the refusal. */
    readonly expect: 'HARDWARE' | 'STRONGBOX' | 'SOFTWARE' | RegExp;
  }

  const cases: Case[] = [
    { name: 'a hardware chain to a configured root', chain: async () => der(genuine, intermediate, root), expect: 'HARDWARE' },
    {
      name: 'a StrongBox chain',
      chain: async () => der(await makeLeaf(intermediate, hardware({ level: Level.strongBox })), intermediate, root),
      expect: 'STRONGBOX',
    },
    {
      name: 'unknown authorization tags out of ascending order',
      chain: async () => {
        const tags = [
          explicit(724, octets(Uint8Array.of(1))),
          ...generatedKeyTags().reverse(),
          explicit(723, nullValue()),
          explicit(9999, integer(5)),
        ];
        return der(await makeLeaf(intermediate, hardware({ tags })), intermediate, root);
      },
      expect: 'HARDWARE',
    },
    {
      name: 'a batch certificate that is not a CA may sign the leaf',
      chain: async () => {
        const batch = await makeIntermediate(intermediate, { ca: false });
        return der(await makeLeaf(batch, hardware()), batch, intermediate, root);
      },
      expect: 'HARDWARE',
    },
    {
      name: 'the chain-extension attack: a new leaf signed by the attested key',
      chain: async () => {
        const attacker = await makeLeaf({ certificate: genuine.certificate, keys: genuine.keys }, hardware());
        return der(attacker, genuine, intermediate, root);
      },
      expect: /certificate 1 carries a key attestation extension/,
    },
    {
      name: 'a chain to a root that is not configured',
      chain: async () => {
        const stranger = await makeRoot('Stranger Root');
        return der(await makeLeaf(stranger, hardware()), stranger);
      },
      policy: policy({ roots: testRoots, allowSoftware: true }),
      expect: /does not end at a trusted root/,
    },
    {
      name: 'a revoked intermediate',
      chain: async () => der(genuine, intermediate, root),
      policy: policy({
        roots: testRoots,
        revocation: () =>
          RevocationList.fromJson(
            JSON.stringify({ entries: { [intermediate.certificate.serialNumber]: { status: 'REVOKED', reason: 'KEY_COMPROMISE' } } }),
          ),
      }),
      expect: /certificate 1 .* revoked/,
    },
    {
      name: 'a leaf whose signature is not the next certificate’s',
      chain: async () => der(await makeLeaf(await makeIntermediate(root), hardware()), intermediate, root),
      expect: /certificate 0 is not signed by certificate 1/,
    },
    {
      name: 'an intermediate that signs an intermediate without being a CA',
      chain: async () => {
        const notCa = await makeIntermediate(root, { ca: false });
        const below = await makeIntermediate(notCa);
        return der(await makeLeaf(below, hardware()), below, notCa, root);
      },
      expect: /certificate 2 signs an intermediate but is not a CA/,
    },
    {
      name: 'an expired intermediate',
      chain: async () => {
        const old = await makeIntermediate(root, { notBefore: new Date(now.getTime() - 30 * day), notAfter: new Date(now.getTime() - day) });
        return der(await makeLeaf(old, hardware()), old, root);
      },
      expect: /certificate 1 is valid from/,
    },
    {
      name: 'an expired root certificate (the anchor is its key)',
      chain: async () => {
        const expiredRoot = await makeRoot('Expired Root', {
          notBefore: new Date(now.getTime() - 30 * day),
          notAfter: new Date(now.getTime() - day),
        });
        const below = await makeIntermediate(expiredRoot);
        return der(await makeLeaf(below, hardware()), below, expiredRoot);
      },
      policy: (chain) => policy({ roots: TrustedRoots.fromPem(asPem(chain[chain.length - 1] as Uint8Array)) }),
      expect: 'HARDWARE',
    },
    {
      name: 'an imported key',
      chain: async () => der(await makeLeaf(intermediate, hardware({ tags: generatedKeyTags(2) })), intermediate, root),
      expect: /not generated inside the secure hardware/,
    },
    {
      name: 'a TEE attestation of a key kept in software',
      chain: async () => der(await makeLeaf(intermediate, hardware({ keymasterLevel: Level.software })), intermediate, root),
      expect: /made at TRUSTED_ENVIRONMENT for a key kept at SOFTWARE/,
    },
    {
      name: 'an origin given twice',
      chain: async () =>
        der(await makeLeaf(intermediate, hardware({ tags: [...generatedKeyTags(), explicit(702, integer(2))] })), intermediate, root),
      expect: /tag 702 occurs twice/,
    },
    {
      name: 'two key attestation extensions on the leaf',
      chain: async () => der(await makeLeaf(intermediate, hardware(), { extraDescription: true }), intermediate, root),
      expect: /more than once/,
    },
    {
      name: 'a leaf without the extension',
      chain: async () => der(intermediate, root),
      expect: /no key attestation extension/,
    },
    {
      name: 'a KeyDescription that is not one',
      chain: async () => der(await makeLeaf(intermediate, sequence(integer(3))), intermediate, root),
      expect: /does not parse/,
    },
    {
      name: 'bytes that are no certificate',
      chain: async () => [Uint8Array.of(0x30, 0x03, 0x02, 0x01, 0x01), ...der(intermediate, root)],
      expect: /certificate 0 is not a valid X.509 certificate/,
    },
    { name: 'a lone leaf', chain: async () => der(genuine), expect: /at least its issuer/ },
    { name: 'eleven certificates', chain: async () => Array.from({ length: 11 }, () => der(genuine)[0] as Uint8Array), expect: /longer than 10/ },
    {
      name: 'the web build’s software chain, software allowed',
      chain: async () => (await softwareChain(challenge)).chain,
      policy: policy({ roots: testRoots, allowSoftware: true }),
      expect: 'SOFTWARE',
    },
    {
      name: 'the web build’s software chain, software not allowed',
      chain: async () => (await softwareChain(challenge)).chain,
      expect: /software attestation is not accepted/,
    },
    {
      name: 'an issuer whose key is a point off its curve',
      chain: async () => {
        const [leaf, issuer] = (await softwareChain(challenge)).chain as [Uint8Array, Uint8Array];
        return [leaf, withKeyOffCurve(issuer)];
      },
      policy: policy({ roots: testRoots, allowSoftware: true }),
      expect: /the public key of certificate 1 does not decode/,
    },
    {
      name: 'an intermediate whose key is a point off its curve',
      chain: async () => {
        const [leaf, middle, top] = der(genuine, intermediate, root) as [Uint8Array, Uint8Array, Uint8Array];
        return [leaf, withKeyOffCurve(middle), top];
      },
      expect: /the public key of certificate 1 does not decode/,
    },
    {
      name: 'a leaf whose key is a point off its curve, signed by its issuer',
      chain: async () => {
        const { chain, root } = await softwareChain(challenge);
        return [resigned(withKeyOffCurve(chain[0] as Uint8Array), KeyObject.from(root.keys.privateKey)), chain[1] as Uint8Array];
      },
      policy: policy({ roots: testRoots, allowSoftware: true }),
      expect: /the public key of certificate 0 does not decode/,
    },
    {
      name: 'a self-signed root vouching for a hardware claim',
      chain: async () => {
        const selfMade = await makeRoot('Self Made');
        return der(await makeLeaf(selfMade, hardware()), selfMade);
      },
      policy: policy({ allowSoftware: true }),
      expect: /does not end at a trusted root/,
    },
  ];

  for (const testCase of cases) {
    it(`${testCase.name}: ${typeof testCase.expect === 'string' ? `accepted as ${testCase.expect}` : 'refused'}`, async () => {
      const chain = await testCase.chain();
      const chosen = typeof testCase.policy === 'function' ? testCase.policy(chain) : (testCase.policy ?? trusted);
      const result = verifyAttestation(chain, challenge, testCase.at ?? now, chosen);
      if (typeof testCase.expect === 'string') {
        assert.equal(refusal(result), 'accepted');
        assert.equal(result.valid && result.tier, testCase.expect);
      } else {
        assert.match(refusal(result), testCase.expect);
      }
    });
  }
});

describe('the verifier under damaged input', () => {
  it('checks every link of a real chain, the one signed with the configured root key too', () => {
    const real = chainOf('akita_sdk34_TEE_EC_NONE.pem');
    for (let index = 0; index < real.length - 1; index++) {
      const chain = real.map((entry) => Uint8Array.from(entry));
      // The signature ends every certificate.
      const damaged = chain[index] as Uint8Array;
      damaged[damaged.length - 1] = (damaged[damaged.length - 1] as number) ^ 1;
      const result = verifyAttestation(chain, Buffer.from('challenge'), new Date('2024-09-25T04:19:21.000Z'), policy());
      assert.equal(refusal(result), `certificate ${index} is not signed by certificate ${index + 1}`);
    }
  });

  it('answers a verdict, never an exception, for any one bit flipped in a real or a software chain', async () => {
    const real = chainOf('akita_sdk34_TEE_EC_NONE.pem');
    const challenge = Buffer.from('challenge');
    const software = await softwareChain(challenge);
    const at = new Date('2024-09-25T04:19:21.000Z');
    const chains = [real, software.chain];
    fc.assert(
      fc.property(fc.nat(1), fc.nat(), fc.nat(), fc.nat(7), (which, certificate, byte, bit) => {
        const chain = (chains[which] as Uint8Array[]).map((entry) => Uint8Array.from(entry));
        const target = chain[certificate % chain.length] as Uint8Array;
        const at_ = byte % target.length;
        target[at_] = (target[at_] as number) ^ (1 << bit);
        const result = verifyAttestation(chain, challenge, at, policy({ allowSoftware: true }));
        assert.equal(typeof result.valid, 'boolean');
      }),
      { numRuns: 2000 },
    );
  });
});

describe('certificate keys, imported the cheap way', () => {
  const keyPair = (kind: 'ec' | 'rsa', option: string): KeyObject =>
    kind === 'ec'
      ? generateKeyPairSync('ec', { namedCurve: option }).publicKey
      : generateKeyPairSync('rsa', { modulusLength: Number(option) }).publicKey;
  const spkiOf = (key: KeyObject): Buffer => key.export({ type: 'spki', format: 'der' });

  it('gives the key that importing the whole SPKI gives, for every kind the chains use, as a key object or as the input of one check', () => {
    for (const [kind, option] of [
      ['ec', 'prime256v1'],
      ['ec', 'secp384r1'],
      ['ec', 'secp521r1'],
      ['rsa', '2048'],
    ] as const) {
      const spki = spkiOf(keyPair(kind, option));
      const whole = createPublicKey({ key: spki, format: 'der', type: 'spki' });
      assert.ok(importPublicKey(spki).equals(whole), `${kind} ${option}`);
      const input = publicKeyInput(spki);
      assert.equal(input?.type, whole.asymmetricKeyType, `${kind} ${option}`);
      assert.ok(input !== null && createPublicKey(input.input).equals(whole), `${kind} ${option}`);
    }
    // Keys whose type only their key object tells are not handed over as input.
    for (const key of [
      keyPair('ec', 'secp256k1'),
      generateKeyPairSync('ed25519').publicKey,
      generateKeyPairSync('rsa-pss', { modulusLength: 2048 }).publicKey,
    ]) {
      assert.equal(publicKeyInput(spkiOf(key)), null, key.asymmetricKeyType);
    }
  });

  it('finds the P-256 point of any encoding, checks it is on the curve, and names no point for other curves', () => {
    const key = keyPair('ec', 'prime256v1');
    const uncompressed = spkiOf(key);
    const point = uncompressed.subarray(uncompressed.length - 65);
    const x = point.subarray(1, 33);
    const prefix = Buffer.from('3039301306072a8648ce3d020106082a8648ce3d030107032200', 'hex');
    const compressedSpki = Buffer.concat([prefix, Buffer.of(2 + ((point[64] as number) & 1)), x]);
    assert.deepEqual(p256PointOf(uncompressed), point);
    assert.deepEqual(p256PointOf(compressedSpki), point);
    assert.equal(p256PointOf(spkiOf(keyPair('ec', 'secp384r1'))), null);

    const offCurve = Buffer.from(point);
    offCurve[64] = (offCurve[64] as number) ^ 1;
    const outOfField = Buffer.concat([Buffer.of(4), Buffer.alloc(32, 0xff), point.subarray(33)]);
    for (const bad of [offCurve, outOfField]) {
      assert.equal(isOnP256(bad), false);
      assert.throws(() => p256PointOf(Buffer.concat([uncompressed.subarray(0, uncompressed.length - 65), bad])));
    }
    assert.equal(isOnP256(point), true);
  });
});

describe('the DER reader', () => {
  const time = (tag: number, text: string): Tlv => readSingle(Uint8Array.from([tag, text.length, ...Buffer.from(text, 'latin1')]));
  const [UTC, GENERALIZED] = [0x17, 0x18];
  it('reads certificate times exactly and refuses malformed or impossible ones', () => {
    const cases: [number, string, string | RegExp][] = [
      [UTC, '240925041921Z', '2024-09-25T04:19:21.000Z'],
      [UTC, '500101000000Z', '1950-01-01T00:00:00.000Z'],
      [UTC, '491231235959Z', '2049-12-31T23:59:59.000Z'],
      [GENERALIZED, '20240229120000Z', '2024-02-29T12:00:00.000Z'],
      [GENERALIZED, '20000229000000Z', '2000-02-29T00:00:00.000Z'],
      [GENERALIZED, '00490101000000Z', '0049-01-01T00:00:00.000Z'],
      [GENERALIZED, '99991231235959.5Z', '9999-12-31T23:59:59.500Z'],
      [GENERALIZED, '20240925041921.123456Z', '2024-09-25T04:19:21.123Z'],
      [GENERALIZED, '20240925041921.05Z', '2024-09-25T04:19:21.050Z'],
      [GENERALIZED, '20230229120000Z', /impossible time/],
      [GENERALIZED, '21000229000000Z', /impossible time/],
      [UTC, '240931000000Z', /impossible time/],
      [UTC, '241301000000Z', /impossible time/],
      [UTC, '240100000000Z', /impossible time/],
      [UTC, '240101240000Z', /impossible time/],
      [UTC, '240101006000Z', /impossible time/],
      [GENERALIZED, '20240925041921.50Z', /malformed time/],
      [GENERALIZED, '20240925041921.Z', /malformed time/],
      [GENERALIZED, '240925041921Z', /malformed time/],
      [UTC, '20240925041921Z', /malformed time/],
      [UTC, '240925041921.5Z', /malformed time/],
      [UTC, '240925041921', /malformed time/],
      [UTC, '240925041921+0000', /malformed time/],
      [UTC, '2409250419 1Z', /malformed time/],
      [UTC, '240925041921ZZ', /malformed time/],
    ];
    for (const [tag, text, expected] of cases) {
      if (typeof expected === 'string') assert.equal(readTime(time(tag, text)).toISOString(), expected, text);
      else assert.throws(() => readTime(time(tag, text)), expected, text);
    }
  });

  it('writes the OBJECT IDENTIFIERs it compares as DER encodes them', () => {
    for (const [oid, der] of [
      ['1.2.840.10045.4.3.2', '06082a8648ce3d040302'],
      ['1.2.840.113549.1.1.11', '06092a864886f70d01010b'],
      ['2.5.29.19', '0603551d13'],
      ['1.3.6.1.4.1.11129.2.1.17', '060a2b06010401d679020111'],
      ['2.999.3', '0603883703'],
    ] as const) {
      assert.deepEqual(encodeOid(oid), Uint8Array.from(readOidContent(readSingle(Buffer.from(der, 'hex')))), oid);
    }
  });
});
