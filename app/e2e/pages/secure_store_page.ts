import { createSecureStore } from '../../src/platform/secure_store';

(globalThis as unknown as { secureStore: unknown }).secureStore = createSecureStore();
