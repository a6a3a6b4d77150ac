import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pemCertificates } from './pem.ts';

/**
 * Trust anchors are public keys, not certificates: Google re-issued its RSA root with new dates
 * and the same key, and devices carry whichever issue they were built with.
 */
export class TrustedRoots {
  private constructor(private readonly keys: ReadonlySet<string>) {}

  static fromPem(text: string, source = 'trusted roots'): TrustedRoots {
    const certificates = pemCertificates(text);
    if (certificates.length === 0) throw new Error(`${source} holds no PEM certificate`);
    const keys = new Set<string>();
    for (const der of certificates) {
      keys.add(spkiKey(new X509Certificate(der)));
    }
    return new TrustedRoots(keys);
  }

  static fromFile(file: string): TrustedRoots {
    return TrustedRoots.fromPem(readFileSync(file, 'utf8'), file);
  }

  trusts(certificate: X509Certificate): boolean {
    return this.keys.has(spkiKey(certificate));
  }

  get size(): number {
    return this.keys.size;
  }
}

export function spkiKey(certificate: X509Certificate): string {
  return certificate.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}
