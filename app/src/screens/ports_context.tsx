// The platform services and the client factory the views hand to their
// controllers. The app uses the real ones, each created on first use;
// component tests provide fakes.
import { createContext, useContext } from 'react';
import { CorvaneClient } from '../api_client';
import { createAppInfo, type AppInfo } from '../platform/app_info';
import { createBiometrics, type Biometrics } from '../platform/biometrics';
import { createHaptics, type Haptics } from '../platform/haptics';
import { createKeystoreBridge, type KeystoreBridge } from '../platform/keystore_bridge';
import { createPermissions, type Permissions } from '../platform/permissions';
import { createSecureStore, type SecureStore } from '../platform/secure_store';
import { createUrlLauncher, type UrlLauncher } from '../platform/url_launcher';

export interface Ports {
  readonly secureStore: SecureStore;
  readonly keystore: KeystoreBridge;
  readonly biometrics: Biometrics;
  readonly haptics: Haptics;
  readonly permissions: Permissions;
  readonly appInfo: AppInfo;
  readonly urlLauncher: UrlLauncher;
  readonly createClient: () => CorvaneClient;
}

type PlatformPorts = Omit<Ports, 'createClient'>;

const factories: { readonly [K in keyof PlatformPorts]: () => PlatformPorts[K] } = {
  secureStore: createSecureStore,
  keystore: createKeystoreBridge,
  biometrics: createBiometrics,
  haptics: createHaptics,
  permissions: createPermissions,
  appInfo: createAppInfo,
  urlLauncher: createUrlLauncher,
};

/** Each platform service is created when first asked for, then kept. */
function realPorts(): Ports {
  const ports = { createClient: () => new CorvaneClient() };
  for (const name of Object.keys(factories) as (keyof PlatformPorts)[]) {
    let value: PlatformPorts[typeof name] | undefined;
    Object.defineProperty(ports, name, { enumerable: true, get: () => (value ??= factories[name]()) });
  }
  return ports as Ports;
}

const defaults = realPorts();

export const PortsContext = createContext<Ports | null>(null);

export function usePorts(): Ports {
  return useContext(PortsContext) ?? defaults;
}
