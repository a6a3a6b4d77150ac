import { createKeystoreBridge } from '../../src/platform/keystore_bridge';
import { createSecureStore } from '../../src/platform/secure_store';

Object.assign(globalThis as object, { keystore: createKeystoreBridge(), secureStore: createSecureStore() });
