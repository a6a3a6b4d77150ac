// Android permissions. Notifications through expo-notifications; the exemption status comes from PowerManager through
// our native module, which also shows the system's own prompt and answers once the user has left it.
import { optionalCorvaneKeystore, type CorvaneKeystoreModule } from '../../../modules/corvane-keystore';
import { PlatformError } from '../platform_error';
import type { PermissionStatus, Permissions } from '.';
import type { Implements } from '../../utils/implements';

function powerModule(): CorvaneKeystoreModule {
  const module = optionalCorvaneKeystore();
  if (!module) throw new PlatformError('MODULE_MISSING', 'The CorvaneKeystore native module is not in this build');
  return module;
}

const asStatus = (ignoring: boolean): PermissionStatus => (ignoring ? 'granted' : 'denied');

async function batteryStatus(): Promise<PermissionStatus> {
  return asStatus(await powerModule().isIgnoringBatteryOptimizations());
}

async function requestNotifications(): Promise<PermissionStatus> {
  // Loaded on first use: expo-notifications wants its native module at import.
  const Notifications = await import('expo-notifications');
  const answer = await Notifications.requestPermissionsAsync();
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
}

export function createPermissions(): Permissions {
  return {
    requestNotifications,
    batteryOptimizationStatus: batteryStatus,
    requestBatteryOptimizationExemption: async () => asStatus(await powerModule().requestIgnoreBatteryOptimizations()),
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
