// Android permissions. The exemption status comes from PowerManager through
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

export function createPermissions(): Permissions {
  return {
    batteryOptimizationStatus: batteryStatus,
    requestBatteryOptimizationExemption: async () => {
      await IntentLauncher.startActivityAsync('android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', {
        data: `package:${ANDROID_PACKAGE}`,
      });
      return batteryStatus();
    },
  };
}
