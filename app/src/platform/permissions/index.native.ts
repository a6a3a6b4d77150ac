// Android permissions. Notifications through expo-notifications; the battery exemption (PowerManager, with the system's
// own dialog) and the exact-alarm grant (AlarmManager, with the "Alarms & reminders" page) through our background
// module, which answers each request once the user has left the system's page.
import { CORVANE_BACKGROUND_MODULE, optionalCorvaneBackground, type CorvaneBackgroundModule } from '../../../modules/corvane-background';
import { presentModule, toPlatformError } from '../native_errors';
import type { PermissionStatus, Permissions } from '.';
import type { Implements } from '../../utils/implements';

const background = (): CorvaneBackgroundModule => presentModule(optionalCorvaneBackground(), CORVANE_BACKGROUND_MODULE);

const asStatus = (granted: boolean): PermissionStatus => (granted ? 'granted' : 'denied');

async function nativeStatus(fallbackCode: string, ask: () => Promise<boolean>): Promise<PermissionStatus> {
  try {
    return asStatus(await ask());
  } catch (error) {
    throw toPlatformError(error, fallbackCode);
  }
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
    batteryOptimizationStatus: () => nativeStatus('BATTERY_OPTIMIZATION', () => background().isIgnoringBatteryOptimizations()),
    requestBatteryOptimizationExemption: () => nativeStatus('BATTERY_OPTIMIZATION', () => background().requestIgnoreBatteryOptimizations()),
    exactAlarmStatus: () => nativeStatus('EXACT_ALARM', () => background().canScheduleExactAlarms()),
    requestExactAlarm: () => nativeStatus('EXACT_ALARM', () => background().requestScheduleExactAlarm()),
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
