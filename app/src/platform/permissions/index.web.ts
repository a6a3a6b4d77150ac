// Web permissions: notifications through the Notification API. Browsers
// have no battery optimisation: the exemption is
// a setting in local storage, granted unless set to "denied" (which is how
// the restricted state is shown and tested), and a request grants it. Nor do
// they ask for exact timers: the service worker's wake-ups are what there is.
import type { PermissionStatus, Permissions } from '.';
import type { Implements } from '../../utils/implements';

export const BATTERY_EXEMPTION_SETTING = 'corvane.battery_exemption';

function readSetting(): PermissionStatus {
  try {
    return globalThis.localStorage?.getItem(BATTERY_EXEMPTION_SETTING) === 'denied' ? 'denied' : 'granted';
  } catch {
    return 'granted';
  }
}

async function requestNotifications(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer = await Notification.requestPermission();
  return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
}

export function createPermissions(): Permissions {
  return {
    requestNotifications,
    batteryOptimizationStatus: async () => readSetting(),
    requestBatteryOptimizationExemption: async () => {
      globalThis.localStorage?.setItem(BATTERY_EXEMPTION_SETTING, 'granted');
      return readSetting();
    },
    exactAlarmStatus: async () => 'granted',
    requestExactAlarm: async () => 'granted',
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
