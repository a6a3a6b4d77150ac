// The platform services and the client factory the views hand to their
// controllers. The app uses the real ones; component tests provide fakes.
import { createContext, useContext } from 'react';
import { CorvaneClient } from '../api_client';
import { createSecureStore, type SecureStore } from '../platform/secure_store';

export interface Ports {
  readonly secureStore: SecureStore;
  readonly createClient: () => CorvaneClient;
}

let realPorts: Ports | undefined;

function defaultPorts(): Ports {
  realPorts ??= {
    secureStore: createSecureStore(),
    createClient: () => new CorvaneClient(),
  };
  return realPorts;
}

export const PortsContext = createContext<Ports | null>(null);

export function usePorts(): Ports {
  return useContext(PortsContext) ?? defaultPorts();
}
