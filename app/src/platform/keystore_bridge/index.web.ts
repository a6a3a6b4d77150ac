// Web keystore: WebCrypto ECDSA P-256 keys whose private halves cannot be
// exported, kept in IndexedDB so the service worker signs heartbeats with
// the same key the page created at genesis.
import { createAttestedCertificate, createRootCertificate, signDer, type SigningKeyPair } from '../web/attestation_certificate';
import { addOnce, openDatabase, requestResult, transactionDone, withDatabase } from '../web/indexed_db';
import type { KeystoreBridge } from '.';
import { PlatformError } from '../platform_error';
import type { Implements } from '../../utils/implements';

const DB_NAME = 'corvane-keystore';
const KEYS = 'keys';
const IDENTITY = 'identity';
/** The key of a genesis that is not committed yet; the identity key signs meanwhile. */
const PENDING_IDENTITY = 'pending_identity';
const ATTESTATION_ROOT = 'attestation_root';

interface StoredRoot extends SigningKeyPair {
  readonly certificate: Uint8Array<ArrayBuffer>;
}

const EC_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;

function open(): Promise<IDBDatabase> {
  return openDatabase(DB_NAME, 1, (db) => {
    db.createObjectStore(KEYS);
  });
}

function read<T>(db: IDBDatabase, id: string): Promise<T | undefined> {
  return requestResult<T | undefined>(db.transaction(KEYS).objectStore(KEYS).get(id));
}

function newKeyPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(EC_P256, false, ['sign', 'verify']);
}

/** The install's attestation root, made on first use. */
async function attestationRoot(db: IDBDatabase): Promise<StoredRoot> {
  const existing = await read<StoredRoot>(db, ATTESTATION_ROOT);
  if (existing) return existing;
  const pair = await newKeyPair();
  const root: StoredRoot = { ...pair, certificate: await createRootCertificate(pair, new Date()) };
  // Another context may have made a root meanwhile: keep that one, or chains
  // issued under it would stop verifying.
  return addOnce(db, KEYS, ATTESTATION_ROOT, root);
}

/** The nonce text as the bytes the server issued: two hex digits per byte. */
function challengeBytes(nonce: string): Uint8Array<ArrayBuffer> {
  if (nonce.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(nonce)) {
    throw new PlatformError('INVALID_NONCE', 'the nonce is not hexadecimal text');
  }
  const bytes = new Uint8Array(nonce.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(nonce.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

const bytesOf = (buffer: ArrayBuffer | Uint8Array): number[] => Array.from(buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer));

export function createKeystoreBridge(): KeystoreBridge {
  return {
    generateIdentity: ({ nonce }) =>
      withDatabase(open, 'KEYSTORE', 'generateIdentity', async (db) => {
        const challenge = challengeBytes(nonce);
        const root = await attestationRoot(db);
        const identity = await newKeyPair();
        const leaf = await createAttestedCertificate({
          subjectKey: identity.publicKey,
          issuer: root,
          challenge,
          createdAt: new Date(),
        });
        const publicKey = await crypto.subtle.exportKey('spki', identity.publicKey);
        // Kept beside the identity key, which it replaces only at commitIdentity.
        const tx = db.transaction(KEYS, 'readwrite');
        tx.objectStore(KEYS).put(identity satisfies SigningKeyPair, PENDING_IDENTITY);
        await transactionDone(tx);
        return { publicKey: bytesOf(publicKey), attestationChain: [bytesOf(leaf), bytesOf(root.certificate)] };
      }),
    commitIdentity: () =>
      withDatabase(open, 'KEYSTORE', 'commitIdentity', async (db) => {
        // One transaction: the identity key is the old one or the new one, never none.
        const tx = db.transaction(KEYS, 'readwrite');
        const keys = tx.objectStore(KEYS);
        const pending = await requestResult<SigningKeyPair | undefined>(keys.get(PENDING_IDENTITY));
        if (!pending) throw new PlatformError('NO_IDENTITY_KEY', 'no new identity key to commit');
        keys.put(pending, IDENTITY);
        keys.delete(PENDING_IDENTITY);
        await transactionDone(tx);
      }),
    signHeartbeat: ({ payload }) =>
      withDatabase(open, 'KEYSTORE', 'signHeartbeat', async (db) => {
        const identity = await read<SigningKeyPair>(db, IDENTITY);
        if (!identity) throw new PlatformError('NO_IDENTITY_KEY', 'no identity key has been generated');
        return bytesOf(await signDer(identity.privateKey, new TextEncoder().encode(payload)));
      }),
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
