import type { PermissionStatus, Permissions } from '../../src/platform/permissions';

export class FakePermissions implements Permissions {
  notifications: PermissionStatus = 'granted';
  /** When set, the notification request fails with this error. */
  notificationFailure: Error | null = null;
  /** Every request, in order: "notifications", "battery-status", "battery-request", "alarm-status", "alarm-request". */
  readonly calls: string[] = [];
  battery: PermissionStatus = 'granted';
  /** When set, the status query fails with this error. */
  batteryFailure: Error | null = null;
  /** What the system prompt decides when asked. */
  batteryAfterRequest: PermissionStatus = 'granted';
  batteryRequests = 0;
  exactAlarm: PermissionStatus = 'granted';
  /** When set, the exact-alarm page cannot be shown. */
  exactAlarmFailure: Error | null = null;

  async requestNotifications(): Promise<PermissionStatus> {
    this.calls.push('notifications');
    if (this.notificationFailure) throw this.notificationFailure;
    return this.notifications;
  }

  async batteryOptimizationStatus(): Promise<PermissionStatus> {
    this.calls.push('battery-status');
    if (this.batteryFailure) throw this.batteryFailure;
    return this.battery;
  }

  async requestBatteryOptimizationExemption(): Promise<PermissionStatus> {
    this.calls.push('battery-request');
    this.batteryRequests++;
    this.battery = this.batteryAfterRequest;
    return this.battery;
  }

  async exactAlarmStatus(): Promise<PermissionStatus> {
    this.calls.push('alarm-status');
    return this.exactAlarm;
  }

  async requestExactAlarm(): Promise<PermissionStatus> {
    this.calls.push('alarm-request');
    if (this.exactAlarmFailure) throw this.exactAlarmFailure;
    return this.exactAlarm;
  }
}
