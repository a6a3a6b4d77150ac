// Runtime permissions. Only "granted" counts as granted; every other status
// (denied, restricted, ...) counts as not granted.

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  /** Asks for the permission to post notifications. */
  requestNotifications(): Promise<PermissionStatus>;
  /** Whether the system exempts the app from battery optimisation. */
  batteryOptimizationStatus(): Promise<PermissionStatus>;
  /** Shows the system's own prompt; the answer is read back with the status. */
  requestBatteryOptimizationExemption(): Promise<PermissionStatus>;
  /** Whether exact alarms may be scheduled (Android 12+ asks the user; elsewhere always granted). */
  exactAlarmStatus(): Promise<PermissionStatus>;
  /** Shows the system's page for the grant; the answer is read back with the status. */
  requestExactAlarm(): Promise<PermissionStatus>;
}

export declare function createPermissions(): Permissions;
