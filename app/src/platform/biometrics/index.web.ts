// Web biometrics: a WebAuthn ceremony with the platform authenticator that
// must verify the user (fingerprint, face, or whatever the platform uses).
// Nothing is sent to a server; the ceremony is the confirmation itself,
// so the answer rests on the user-verified flag the authenticator signs.
import { openDatabase, requestResult, transactionDone, withDatabase } from '../web/indexed_db';
import type { Biometrics } from '.';
import { PlatformError } from '../platform_error';
import type { Implements } from '../../utils/implements';

const DB_NAME = 'corvane-biometrics';
const CREDENTIALS = 'credentials';
const CREDENTIAL_ID = 'credential_id';
const CEREMONY_TIMEOUT_MS = 60_000;

/** authenticatorData: 32 bytes of rpIdHash, then the flags. */
const FLAGS_OFFSET = 32;
const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

function open(): Promise<IDBDatabase> {
  return openDatabase(DB_NAME, 1, (db) => {
    db.createObjectStore(CREDENTIALS);
  });
}

function storedCredential(): Promise<ArrayBuffer | undefined> {
  return withDatabase(open, 'BIOMETRICS', 'read credential', (db) =>
    requestResult<ArrayBuffer | undefined>(db.transaction(CREDENTIALS).objectStore(CREDENTIALS).get(CREDENTIAL_ID)),
  );
}

function storeCredential(id: ArrayBuffer): Promise<void> {
  return withDatabase(open, 'BIOMETRICS', 'store credential', async (db) => {
    const tx = db.transaction(CREDENTIALS, 'readwrite');
    tx.objectStore(CREDENTIALS).put(id, CREDENTIAL_ID);
    await transactionDone(tx);
  });
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0;
  return (flags & USER_PRESENT) !== 0 && (flags & USER_VERIFIED) !== 0;
}

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));

/** An assertion with the credential registered before, which adds no new entry to the authenticator. */
async function assertWith(credentialId: ArrayBuffer): Promise<boolean> {
  const assertion = await navigator.credentials.get({
    publicKey: {
      challenge: random(32),
      rpId: location.hostname,
      allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
      userVerification: 'required',
      timeout: CEREMONY_TIMEOUT_MS,
    },
  });
  if (!(assertion instanceof PublicKeyCredential)) return false;
  return userVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
}

/**
 * A registration ceremony, which needs no existing credential and verifies
 * the user all the same; the new credential is kept for the next use. An
 * authenticator that still holds `replacing` declines it (InvalidStateError).
 */
async function register(replacing: ArrayBuffer | undefined): Promise<boolean> {
  const created = await navigator.credentials.create({
    publicKey: {
      rp: { id: location.hostname, name: 'Corvane' },
      user: { id: random(16), name: 'corvane-node', displayName: 'Corvane node' },
      challenge: random(32),
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 }, // ES256
        { type: 'public-key', alg: -257 }, // RS256, for authenticators without EC
      ],
      excludeCredentials: replacing === undefined ? [] : [{ type: 'public-key', id: replacing, transports: ['internal'] }],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
      attestation: 'none',
      timeout: CEREMONY_TIMEOUT_MS,
    },
  });
  if (!(created instanceof PublicKeyCredential)) return false;
  const response = created.response as AuthenticatorAttestationResponse;
  if (!userVerified(response.getAuthenticatorData())) return false;
  try {
    await storeCredential(created.rawId);
  } catch {
    // The user was verified; without the stored id the next use registers anew.
  }
  return true;
}

/**
 * First use registers a credential; later uses assert with it. Browsers
 * report a credential that the authenticator no longer holds (the user
 * removed the passkey, or it lives in another profile) as a refusal, just
 * like a cancelled prompt, so a refused assertion goes on to a registration
 * in the same tap that excludes the old credential: an authenticator that
 * lost it makes a new one, one that still holds it declines, and the tap
 * stays "not authenticated".
 */
async function ceremony(credentialId: ArrayBuffer | undefined): Promise<boolean> {
  if (credentialId === undefined) return register(undefined);
  try {
    return await assertWith(credentialId);
  } catch (error) {
    if (!isRefusal(error)) throw error;
  }
  try {
    return await register(credentialId);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'InvalidStateError') return false;
    throw error;
  }
}

/** A user who cancels, fails or times out is "not authenticated"; browsers report all three alike. */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

export function createBiometrics(): Biometrics {
  return {
    isDeviceSupported: async () => {
      if (typeof PublicKeyCredential === 'undefined') return false;
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },
    // The browser's dialog has no room for the reason text, and a platform
    // authenticator may verify the user by its own PIN: WebAuthn lets us
    // demand verification, not a biometric.
    authenticate: async () => {
      const credentialId = await storedCredential();
      try {
        return await ceremony(credentialId);
      } catch (error) {
        if (isRefusal(error)) return false;
        if (error instanceof PlatformError) throw error;
        const name = error instanceof Error ? error.name : 'WEBAUTHN';
        throw new PlatformError(name, error instanceof Error ? error.message : String(error));
      }
    },
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
