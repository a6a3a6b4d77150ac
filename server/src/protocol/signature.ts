import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { RecentlyUsed } from '../recently_used.ts';

/** ECDSA P-256 with SHA-256 over the UTF-8 bytes, DER-encoded, as the Android keystore produces it. */
export function verifyDeviceSignature(key: KeyObject, payload: string, signature: Uint8Array): boolean {
  try {
    return verify('sha256', Buffer.from(payload, 'utf8'), { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false;
  }
}

export function isP256(key: KeyObject): boolean {
  return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
}

/** One stable byte form per key, so the database's uniqueness covers every encoding of one point. */
export function canonicalSpki(key: KeyObject): Buffer {
  return key.export({ type: 'spki', format: 'der' });
}

/**
 * Parsed keys by identity id. Parsing an SPKI costs more than the verification it enables,
 * so every heartbeat after the first one of a process reuses the KeyObject. Bounded so that a
 * large population cannot grow the process without limit; Map order makes it least-recently-used.
 */
export class KeyCache {
  private readonly keys: RecentlyUsed<KeyObject>;

  constructor(capacity = 200_000) {
    this.keys = new RecentlyUsed(capacity);
  }

  get(id: string): KeyObject | undefined {
    return this.keys.get(id);
  }

  remember(id: string, spkiDer: Uint8Array): KeyObject {
    const key = createPublicKey({ key: Buffer.from(spkiDer), format: 'der', type: 'spki' });
    this.keys.set(id, key);
    return key;
  }
}
