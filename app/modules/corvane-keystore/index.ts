// What the CorvaneKeystore native module exposes to JavaScript. Replies are
// typed `unknown` on purpose: they cross a process boundary, and the platform
// ports read them with their own readers.
import { requireOptionalNativeModule } from 'expo';

export const CORVANE_KEYSTORE_MODULE = 'CorvaneKeystore';

export interface CorvaneKeystoreModule {
  /**
   * Makes a new key beside the identity's, which still signs; `nonce` is hex
   * text, attested as its bytes.
   */
  generateIdentity(args: { nonce: string }): Promise<unknown>;
  /** The newest key becomes the identity key, and the earlier ones are deleted. */
  commitIdentity(): Promise<void>;
  /** SHA256withECDSA over the UTF-8 bytes of `payload`; a DER signature as integers 0-255. */
  signHeartbeat(args: { payload: string }): Promise<unknown>;
}

/** null in a build without the module (the web, Expo Go). */
export function optionalCorvaneKeystore(): CorvaneKeystoreModule | null {
  return requireOptionalNativeModule<CorvaneKeystoreModule>(CORVANE_KEYSTORE_MODULE);
}
