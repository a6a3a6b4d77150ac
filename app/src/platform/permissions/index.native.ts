// Android permissions. Notifications through expo-notifications; the exemption status comes from PowerManager through
// our keystore module, which also shows the system's own prompt and answers once the user has left it; the exact-alarm
// grant through our background module, from AlarmManager, with the "Alarms & reminders" page as its prompt.
import { CORVANE_BACKGROUND_MODULE, optionalCorvaneBackground, type CorvaneBackgroundModule } from '../../../modules/corvane-background';
import { CORVANE_KEYSTORE_MODULE, optionalCorvaneKeystore, type CorvaneKeystoreModule } from '../../../modules/corvane-keystore';
import { presentModule, toPlatformError } from '../native_errors';
import type { PermissionStatus, Permissions } from '.';
import type { Implements } from '../../utils/implements';

const powerModule = (): CorvaneKeystoreModule => presentModule(optionalCorvaneKeystore(), CORVANE_KEYSTORE_MODULE);
const alarmModule = (): CorvaneBackgroundModule => presentModule(optionalCorvaneBackground(), CORVANE_BACKGROUND_MODULE);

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
    batteryOptimizationStatus: () => nativeStatus('BATTERY_OPTIMIZATION', () => powerModule().isIgnoringBatteryOptimizations()),
    requestBatteryOptimizationExemption: () => nativeStatus('BATTERY_OPTIMIZATION', () => powerModule().requestIgnoreBatteryOptimizations()),
    exactAlarmStatus: () => nativeStatus('EXACT_ALARM', () => alarmModule().canScheduleExactAlarms()),
    requestExactAlarm: () => nativeStatus('EXACT_ALARM', () => alarmModule().requestScheduleExactAlarm()),
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
