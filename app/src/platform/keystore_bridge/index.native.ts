// Android keystore bridge: the typed binding of our own Expo module
// (app/modules/), which keeps the identity key in the Android Keystore.
// Its replies are passed on untouched; keystore_replies.ts reads them. Its
// rejections arrive wrapped by the Expo runtime; the platform error carries
// the module's own code and message (native_errors.ts).
import { CORVANE_KEYSTORE_MODULE, optionalCorvaneKeystore, type CorvaneKeystoreModule } from '../../../modules/corvane-keystore';
import type { KeystoreBridge } from '.';
import { KEYSTORE_CHANNEL } from './keystore_replies';
import { presentModule, toPlatformError } from '../native_errors';
import type { Implements } from '../../utils/implements';

async function call<T>(method: keyof KeystoreBridge, work: (module: CorvaneKeystoreModule) => Promise<T>): Promise<T> {
  const module = presentModule(optionalCorvaneKeystore(), `${CORVANE_KEYSTORE_MODULE} (${KEYSTORE_CHANNEL})`);
  try {
    return await work(module);
  } catch (error) {
    throw toPlatformError(error, `${method}_FAILED`);
  }
}

export function createKeystoreBridge(): KeystoreBridge {
  return {
    generateIdentity: (args) => call('generateIdentity', (module) => module.generateIdentity({ nonce: args.nonce })),
    commitIdentity: () => call('commitIdentity', (module) => module.commitIdentity()),
    signHeartbeat: (args) => call('signHeartbeat', (module) => module.signHeartbeat({ payload: args.payload })),
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
