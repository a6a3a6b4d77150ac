import { hash, type KeyObject } from 'node:crypto';
import { RecentlyUsed } from '../recently_used.ts';
import { isSignedBy, parseCertificate, publicKeyOf, type Certificate } from './certificate.ts';
import { publicKeyInput } from './public_key.ts';

/** A certificate read from its DER, with its public key decoded once, when first asked for. */
export class ReadCertificate {
  private key: KeyObject | undefined;
  private checks = 0;

  /** `hash`: SHA-256 of the DER, for a certificate that other chains share; null for a leaf. */
  constructor(
    readonly fields: Certificate,
    readonly hash: string | null,
  ) {}

  /** `key`: this certificate's key as decoded before from the same SPKI bytes (a configured root's). */
  useKey(key: KeyObject): void {
    this.key ??= key;
  }

  /** Throws when the key does not decode; the caller turns that into a refusal. */
  publicKey(): KeyObject {
    this.key ??= publicKeyOf(this.fields);
    return this.key;
  }

  /**
   * Whether this certificate's key made `subject`'s signature; throws as `publicKey()` does.
   * `once`: the key signs nothing else in the chain at hand. Then its first check hands the key to
   * the verification to import, without a key object (tens of microseconds less); a key checked
   * again, by a later chain, is kept. A first check that fails is made again on the key object, so
   * a key that does not decode is told as such.
   */
  signed(subject: Certificate, once: boolean): boolean {
    if (once && this.key === undefined && this.checks++ === 0) {
      const input = publicKeyInput(this.fields.spki);
      if (input !== null && isSignedBy(subject, input)) return true;
    }
    return isSignedBy(subject, this.publicKey());
  }
}

/**
 * What is already known about exact certificate bytes: their parsed form and which of them
 * signed which. Both are facts about the bytes alone (no instant, policy or revocation enters),
 * so a hit gives the verdict that a fresh check would. The same intermediates sign the chains of
 * millions of devices; with them remembered, a typical chain costs the leaf's signature. Leaves
 * are never kept: each is new, and each leaf's signature is checked every time.
 */
export class ChainCache {
  private readonly certificates: RecentlyUsed<ReadCertificate>;
  private readonly links: RecentlyUsed<true>;

  constructor(capacity = 4096) {
    this.certificates = new RecentlyUsed(capacity);
    this.links = new RecentlyUsed(capacity);
  }

  /** Reads the certificate at `index` of a chain, leaf first; throws DerError when it is none. */
  read(der: Uint8Array, index: number): ReadCertificate {
    if (index === 0) return new ReadCertificate(parseCertificate(der), null);
    const digest = hash('sha256', der, 'base64');
    let found = this.certificates.get(digest);
    if (found === undefined) {
      found = new ReadCertificate(parseCertificate(der), digest);
      this.certificates.set(digest, found);
    }
    return found;
  }

  /** Whether `issuer`'s key made `subject`'s signature; throws as `issuer.publicKey()` does. `once`: as for `ReadCertificate.signed`. */
  signedBy(subject: ReadCertificate, issuer: ReadCertificate, once = false): boolean {
    const link = subject.hash === null || issuer.hash === null ? null : `${subject.hash}>${issuer.hash}`;
    if (link !== null && this.links.get(link) === true) return true;
    const signed = issuer.signed(subject.fields, once);
    if (signed && link !== null) this.links.set(link, true);
    return signed;
  }
}
