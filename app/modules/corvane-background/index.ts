// What the CorvaneBackground native module exposes to JavaScript.
import { requireOptionalNativeModule } from 'expo';

export const CORVANE_BACKGROUND_MODULE = 'CorvaneBackground';

/** The registration as the module reads it; the worker runs the task of that name. */
export interface NativePeriodicTaskOptions {
  uniqueWorkName: string;
  frequencySeconds: number;
  networkConnected: boolean;
  batteryNotLow: boolean;
  backoffPolicy: 'linear';
  backoffDelaySeconds: number;
  existingWorkPolicy: 'keep' | 'replace';
}

export interface CorvaneBackgroundModule {
  /** Registers the task with the task manager, whose consumer enqueues the unique periodic work. */
  registerPeriodicTask(taskName: string, options: NativePeriodicTaskOptions): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Shows the system's dialog; resolves with the exemption status once the user has left it. */
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  /** Always true before Android 12. */
  canScheduleExactAlarms(): Promise<boolean>;
  /** Opens the "Alarms & reminders" setting; resolves with the grant once the user has left it. */
  requestScheduleExactAlarm(): Promise<boolean>;
  /**
   * The alarm record: the instant of each exact alarm (by notification
   * identifier), kept where our boot and exact-alarm receivers read it.
   */
  rememberAlarm(identifier: string, atEpochMs: number): Promise<void>;
  rememberedAlarm(identifier: string): Promise<number | null>;
  /** Drops the record if it still holds `atEpochMs`. */
  forgetAlarm(identifier: string, atEpochMs: number): Promise<void>;
}

/** null in a build without the module (the web, Expo Go). */
export function optionalCorvaneBackground(): CorvaneBackgroundModule | null {
  return requireOptionalNativeModule<CorvaneBackgroundModule>(CORVANE_BACKGROUND_MODULE);
}
