// The platform's periodic background task scheduler. Each platform file
// (index.web.ts, index.native.ts) provides
// `createBackgroundScheduler`. Runs happen in a background execution
// context of their own, which shares no memory with the screens.

export interface PeriodicTaskConstraints {
  readonly networkConnected: boolean;
  readonly batteryNotLow: boolean;
}

export interface PeriodicTaskRegistration {
  /** Identifies the registration; the existing-work policy compares this. */
  readonly uniqueName: string;
  /** Handed to the task body on every run. */
  readonly taskName: string;
  readonly frequencySeconds: number;
  readonly constraints: PeriodicTaskConstraints;
  readonly backoffPolicy: 'linear';
  readonly backoffDelaySeconds: number;
  /** keep: a registration already there under the unique name keeps its schedule. */
  readonly existingWorkPolicy: 'keep' | 'replace';
}

/** One run: true for success, false for a failed run the scheduler retries under its back-off. */
export type TaskBody = (taskName: string, inputData: Readonly<Record<string, unknown>> | null) => Promise<boolean>;

export interface BackgroundScheduler {
  registerPeriodicTask(registration: PeriodicTaskRegistration): Promise<void>;
  /**
   * Called by the background entry point: hands over the body that every
   * due run executes. Schedulers that start tasks by name (the Android task
   * manager) need the name before the first run, hence `taskName`; in a
   * context that is not a background one this does nothing.
   */
  executeTask(taskName: string, body: TaskBody): void;
}

export declare function createBackgroundScheduler(): BackgroundScheduler;
