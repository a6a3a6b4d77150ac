import { readFileSync } from 'node:fs';
import type { KeyObject } from 'node:crypto';
import { canonicalSpki } from '../protocol/signature.ts';
import { parseCertificate, publicKeyOf } from './certificate.ts';
import type { ReadCertificate } from './chain_cache.ts';
import { pemCertificates } from './pem.ts';

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/**
 * Trust anchors are public keys, not certificates: Google re-issued its RSA root with new dates
 * and the same key, and devices carry whichever issue they were built with.
 */
export class TrustedRoots {
  /** `keys`: canonical SPKI of each root key; `asWritten`: each root's key by its SPKI as its certificate holds it. */
  private constructor(
    private readonly keys: ReadonlySet<string>,
    private readonly asWritten: ReadonlyMap<string, KeyObject>,
  ) {}

  static fromPem(text: string, source = 'trusted roots'): TrustedRoots {
    const certificates = pemCertificates(text);
    if (certificates.length === 0) throw new Error(`${source} holds no PEM certificate`);
    const keys = new Set<string>();
    const asWritten = new Map<string, KeyObject>();
    for (const der of certificates) {
      const certificate = parseCertificate(der);
      const key = publicKeyOf(certificate);
      keys.add(canonicalSpki(key, certificate.spki).toString('base64'));
      asWritten.set(base64(certificate.spki), key);
    }
    return new TrustedRoots(keys, asWritten);
  }

  static fromFile(file: string): TrustedRoots {
    return TrustedRoots.fromPem(readFileSync(file, 'utf8'), file);
  }

  /** The root's key, decoded when the roots were loaded, when `spki` holds it byte for byte as the root's certificate does. */
  keyWrittenAs(spki: Uint8Array): KeyObject | undefined {
    return this.asWritten.get(base64(spki));
  }

  /** By the key's bytes as written when they match a root's, else by the decoded key (may throw as it does). */
  trusts(certificate: ReadCertificate): boolean {
    const written = certificate.fields.spki;
    return this.keyWrittenAs(written) !== undefined || this.keys.has(canonicalSpki(certificate.publicKey(), written).toString('base64'));
  }
}
