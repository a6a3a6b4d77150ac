// The platform services and the client factory the views hand to their
// controllers. The app uses the real ones, each created on first use;
// component tests provide fakes.
import { createContext, useContext } from 'react';
import { CorvaneClient } from '../api_client';
import { createBiometrics, type Biometrics } from '../platform/biometrics';
import { createHaptics, type Haptics } from '../platform/haptics';
import { createKeystoreBridge, type KeystoreBridge } from '../platform/keystore_bridge';
import { createPermissions, type Permissions } from '../platform/permissions';
import { createSecureStore, type SecureStore } from '../platform/secure_store';

export interface Ports {
  readonly secureStore: SecureStore;
  readonly keystore: KeystoreBridge;
  readonly biometrics: Biometrics;
  readonly haptics: Haptics;
  readonly permissions: Permissions;
  readonly createClient: () => CorvaneClient;
}

function lazily<T>(create: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= create());
}

const real = {
  secureStore: lazily(createSecureStore),
  keystore: lazily(createKeystoreBridge),
  biometrics: lazily(createBiometrics),
  haptics: lazily(createHaptics),
  permissions: lazily(createPermissions),
};

const realPorts: Ports = {
  get secureStore() {
    return real.secureStore();
  },
  get keystore() {
    return real.keystore();
  },
  get biometrics() {
    return real.biometrics();
  },
  get haptics() {
    return real.haptics();
  },
  get permissions() {
    return real.permissions();
  },
  createClient: () => new CorvaneClient(),
};

export const PortsContext = createContext<Ports | null>(null);

export function usePorts(): Ports {
  return useContext(PortsContext) ?? realPorts;
}
