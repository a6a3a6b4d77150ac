import type { PermissionStatus, Permissions } from '../../src/platform/permissions';

export class FakePermissions implements Permissions {
  battery: PermissionStatus = 'granted';
  /** When set, the status query fails with this error. */
  batteryFailure: Error | null = null;
  /** What the system prompt decides when asked. */
  batteryAfterRequest: PermissionStatus = 'granted';
  batteryRequests = 0;

  async batteryOptimizationStatus(): Promise<PermissionStatus> {
    if (this.batteryFailure) throw this.batteryFailure;
    return this.battery;
  }

  async requestBatteryOptimizationExemption(): Promise<PermissionStatus> {
    this.batteryRequests++;
    this.battery = this.batteryAfterRequest;
    return this.battery;
  }
}
