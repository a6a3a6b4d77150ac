// Android keystore bridge: the typed binding of our own Expo module
// (app/modules/), which keeps the identity key in the Android Keystore.
// Its replies are passed on untouched; keystore_replies.ts reads them.
import { CORVANE_KEYSTORE_MODULE, optionalCorvaneKeystore, type CorvaneKeystoreModule } from '../../../modules/corvane-keystore';
import type { KeystoreBridge } from '.';
import { KEYSTORE_CHANNEL } from './keystore_replies';
import { toPlatformError } from '../native_errors';
import { PlatformError } from '../platform_error';
import type { Implements } from '../../utils/implements';

function nativeModule(): CorvaneKeystoreModule {
  const module = optionalCorvaneKeystore();
  if (module === null) {
    throw new PlatformError('MODULE_MISSING', `the native module ${CORVANE_KEYSTORE_MODULE} (${KEYSTORE_CHANNEL}) is not in this build`);
  }
  return module;
}

async function call(method: 'generateIdentity' | 'signHeartbeat', work: (module: CorvaneKeystoreModule) => Promise<unknown>): Promise<unknown> {
  const module = nativeModule();
  try {
    return await work(module);
  } catch (error) {
    throw toPlatformError(error, `${method}_FAILED`);
  }
}

export function createKeystoreBridge(): KeystoreBridge {
  return {
    generateIdentity: (args) => call('generateIdentity', (module) => module.generateIdentity({ nonce: args.nonce })),
    signHeartbeat: (args) => call('signHeartbeat', (module) => module.signHeartbeat({ payload: args.payload })),
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
