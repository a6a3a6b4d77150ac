import { ChainCache, type ReadCertificate } from './chain_cache.ts';
import { tierOf, type SecurityLevel, type Tier } from '../protocol/tiers.ts';
import { KeyOrigin, parseKeyDescription, type KeyDescription } from './key_description.ts';
import type { Certificate } from './certificate.ts';
import { sameBytes } from './der.ts';
import { p256PointOf } from './public_key.ts';
import { RevocationList, normalizeSerial } from './revocation.ts';
import type { TrustedRoots } from './roots.ts';

export const MAX_CHAIN_LENGTH = 10;

export interface TrustPolicy {
  readonly roots: TrustedRoots;
  readonly allowSoftware: boolean;
  readonly revocation: () => RevocationList;
}

export type AttestationResult =
  | {
      readonly valid: true;
      readonly securityLevel: SecurityLevel;
      readonly tier: Tier;
      /** The attested key's SubjectPublicKeyInfo as the leaf holds it; it decodes. */
      readonly attestedSpki: Uint8Array;
      /** The attested key's uncompressed point when it is a P-256 key; null for a key of another kind. */
      readonly attestedP256Point: Buffer | null;
      readonly keyDescription: KeyDescription;
    }
  | { readonly valid: false; readonly securityLevel: SecurityLevel | null; readonly error: string };

class Refusal extends Error {}

/** The verifier's own cache, shared by every chain this process checks. */
const sharedCache = new ChainCache();

function readCertificate(cache: ChainCache, der: Uint8Array, index: number): ReadCertificate {
  try {
    return cache.read(der, index);
  } catch (error) {
    throw new Refusal(`certificate ${index} is not a valid X.509 certificate (${(error as Error).message})`);
  }
}

/** A key that does not decode (a point off its curve, an unknown algorithm) is the chain's fault. */
function keyOf<T>(index: number, use: () => T): T {
  try {
    return use();
  } catch (error) {
    throw new Refusal(`the public key of certificate ${index} does not decode (${(error as Error).message})`);
  }
}

/**
 * Verifies an Android key attestation chain, leaf first, for one challenge at one instant.
 *
 * The trust decision rests on signatures and keys only: each certificate must be signed by the
 * next, and the last one's key must be a configured root. The certificate that signs the leaf is
 * not required to be a CA (genuine batch certificates are not), so the attestation extension is
 * what marks the leaf: anywhere else it means someone extended a genuine chain with a key of
 * their own, and the chain is refused.
 */
export function verifyAttestation(
  chainDer: readonly Uint8Array[],
  challenge: Uint8Array,
  at: Date,
  policy: TrustPolicy,
  cache: ChainCache = sharedCache,
): AttestationResult {
  let claimed: SecurityLevel | null = null;
  try {
    if (chainDer.length < 2) throw new Refusal('the chain needs the leaf and at least its issuer');
    if (chainDer.length > MAX_CHAIN_LENGTH) throw new Refusal(`the chain is longer than ${MAX_CHAIN_LENGTH} certificates`);
    const read = chainDer.map((der, index) => readCertificate(cache, der, index));
    const chain = read.map((certificate) => certificate.fields);
    const leaf = chain[0] as Certificate;
    const last = read[read.length - 1] as ReadCertificate;

    if (leaf.attestationExtensions.length !== 1) {
      throw new Refusal(
        leaf.attestationExtensions.length === 0
          ? 'the leaf carries no key attestation extension'
          : 'the leaf carries the key attestation extension more than once',
      );
    }
    const keyDescription = readKeyDescription(leaf.attestationExtensions[0] as Uint8Array);
    claimed = keyDescription.attestationSecurityLevel;

    chain.forEach((certificate, index) => {
      if (index > 0 && certificate.attestationExtensions.length > 0) {
        throw new Refusal(`certificate ${index} carries a key attestation extension: the chain extends past the attested key`);
      }
    });

    // A configured root's key was decoded when the roots were loaded; the last link is checked with it.
    const rootKey = policy.roots.keyWrittenAs(last.fields.spki);
    if (rootKey !== undefined) last.useKey(rootKey);
    for (let index = 0; index < chain.length - 1; index++) {
      const subject = read[index] as ReadCertificate;
      const issuer = read[index + 1] as ReadCertificate;
      // An intermediate's key signs only the certificate below it; the last one's may sign itself too.
      if (!keyOf(index + 1, () => cache.signedBy(subject, issuer, index + 1 < chain.length - 1))) {
        throw new Refusal(`certificate ${index} is not signed by certificate ${index + 1}`);
      }
      if (index >= 1 && index + 1 < chain.length - 1 && !issuer.fields.isCa) {
        throw new Refusal(`certificate ${index + 1} signs an intermediate but is not a CA`);
      }
    }

    // The anchor is the last certificate's key; the dates on that certificate are not the
    // anchor's (the same root key circulates in issues from 2016, 2019 and 2022).
    chain.slice(0, -1).forEach((certificate, index) => {
      if (at < certificate.notBefore || at > certificate.notAfter) {
        throw new Refusal(
          `certificate ${index} is valid from ${certificate.notBefore.toISOString()} to ${certificate.notAfter.toISOString()}, not at ${at.toISOString()}`,
        );
      }
    });

    const revocation = policy.revocation();
    chain.forEach((certificate, index) => {
      const entry = revocation.lookup(certificate.serialHex);
      if (entry !== undefined) {
        throw new Refusal(
          `certificate ${index} (serial ${normalizeSerial(certificate.serialHex)}) is ${entry.status.toLowerCase()}` +
            (entry.reason === null ? '' : ` (${entry.reason})`),
        );
      }
    });

    if (!sameBytes(keyDescription.attestationChallenge, challenge)) {
      throw new Refusal('the attestation challenge does not match');
    }

    const hardwareRooted = rootKey !== undefined || keyOf(chain.length - 1, () => policy.roots.trusts(last));
    if (hardwareRooted) {
      if (claimed === 'SOFTWARE') {
        if (!policy.allowSoftware) throw new Refusal('software attestation is not accepted');
      } else {
        checkHardwareClaim(keyDescription);
      }
    } else {
      if (claimed !== 'SOFTWARE') {
        throw new Refusal('the chain does not end at a trusted root');
      }
      if (!policy.allowSoftware) throw new Refusal('software attestation is not accepted');
      if (!keyOf(chain.length - 1, () => cache.signedBy(last, last))) {
        throw new Refusal('the chain ends neither at a trusted root nor at a self-signed software root');
      }
    }

    return {
      valid: true,
      securityLevel: claimed,
      tier: tierOf(claimed),
      attestedSpki: leaf.spki,
      attestedP256Point: keyOf(0, () => p256PointOf(leaf.spki)),
      keyDescription,
    };
  } catch (error) {
    if (error instanceof Refusal) return { valid: false, securityLevel: claimed, error: error.message };
    throw error;
  }
}

function readKeyDescription(value: Uint8Array): KeyDescription {
  try {
    return parseKeyDescription(value);
  } catch (error) {
    throw new Refusal(`the key attestation extension does not parse (${(error as Error).message})`);
  }
}

/**
 * A hardware claim is only as good as its consistency: the key must live where the attestation
 * was made, and it must have been generated there; an imported key may exist anywhere else too.
 */
function checkHardwareClaim(description: KeyDescription): void {
  if (description.keymasterSecurityLevel !== description.attestationSecurityLevel) {
    throw new Refusal(`the attestation was made at ${description.attestationSecurityLevel} for a key kept at ${description.keymasterSecurityLevel}`);
  }
  if (description.hardwareEnforced.origin !== KeyOrigin.generated) {
    throw new Refusal('the attested key was not generated inside the secure hardware');
  }
}
