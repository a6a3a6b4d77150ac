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
}

export declare function createPermissions(): Permissions;
