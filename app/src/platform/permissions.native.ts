// Android permissions. Notifications through expo-notifications; the exemption status comes from PowerManager through
// our native module; the request opens the system's own dialog.
import { requireOptionalNativeModule } from 'expo-modules-core';
import * as IntentLauncher from 'expo-intent-launcher';
import { PlatformError } from './platform_error';
import type { PermissionStatus, Permissions } from './permissions';

const ANDROID_PACKAGE = 'com.corvane.protocol';

interface PowerModule {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
}

function powerModule(): PowerModule {
  const module = requireOptionalNativeModule<PowerModule>('CorvaneKeystore');
  if (!module) throw new PlatformError('MODULE_MISSING', 'The CorvaneKeystore native module is not in this build');
  return module;
}

async function batteryStatus(): Promise<PermissionStatus> {
  return (await powerModule().isIgnoringBatteryOptimizations()) ? 'granted' : 'denied';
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
    requestBatteryOptimizationExemption: async () => {
      await IntentLauncher.startActivityAsync('android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', {
        data: `package:${ANDROID_PACKAGE}`,
      });
      return batteryStatus();
    },
  };
}
