const BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/** The DER of every certificate in a PEM text, in file order. */
export function pemCertificates(text: string): Buffer[] {
  return [...text.matchAll(BLOCK)].map((match) => Buffer.from((match[1] ?? '').replace(/\s+/g, ''), 'base64'));
}
