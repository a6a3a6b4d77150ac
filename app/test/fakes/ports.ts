import { CorvaneClient } from '../../src/api_client';
import type { Ports } from '../../src/screens/ports_context';
import { FakeBiometrics } from './biometrics';
import { RecordingHaptics } from './haptics';
import { FakeKeystoreBridge } from './keystore_bridge';
import { FakePermissions } from './permissions';
import { MemorySecureStore } from './secure_store';

/** In-memory platform services; the client points at a dead port unless replaced. */
export function fakePorts(overrides: Partial<Ports> = {}): Ports {
  return {
    secureStore: new MemorySecureStore(),
    keystore: new FakeKeystoreBridge(),
    biometrics: new FakeBiometrics(),
    haptics: new RecordingHaptics(),
    permissions: new FakePermissions(),
    appInfo: { installedVersion: async () => '1.0.0' },
    urlLauncher: { open: async () => undefined },
    createClient: () => new CorvaneClient({ baseUrl: 'http://127.0.0.1:9' }),
    ...overrides,
  };
}
