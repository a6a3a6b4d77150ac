// Android background scheduler: our CorvaneBackground module registers the
// task with expo-task-manager, whose consumer of ours keeps one unique
// periodic work in WorkManager exactly as registered (name, period,
// constraints, linear back-off, keep, no initial delay). Each run executes in
// the task manager's headless JavaScript context (or the open app's) the body
// defined here; its boolean goes back to the worker as the task's result:
// true is success, anything else a retry under the back-off.
import * as TaskManager from 'expo-task-manager';
import { CORVANE_BACKGROUND_MODULE, optionalCorvaneBackground } from '../../../modules/corvane-background';
import type { BackgroundScheduler } from '.';
import { presentModule, toPlatformError } from '../native_errors';
import type { Implements } from '../../utils/implements';

export function createBackgroundScheduler(): BackgroundScheduler {
  return {
    registerPeriodicTask: async (registration) => {
      const module = presentModule(optionalCorvaneBackground(), CORVANE_BACKGROUND_MODULE);
      try {
        await module.registerPeriodicTask(registration.taskName, {
          uniqueWorkName: registration.uniqueName,
          frequencySeconds: registration.frequencySeconds,
          networkConnected: registration.constraints.networkConnected,
          batteryNotLow: registration.constraints.batteryNotLow,
          backoffPolicy: registration.backoffPolicy,
          backoffDelaySeconds: registration.backoffDelaySeconds,
          existingWorkPolicy: registration.existingWorkPolicy,
        });
      } catch (error) {
        throw toPlatformError(error, 'BACKGROUND_TASK');
      }
    },
    // Must run at the top level of the app's entry: the headless context
    // evaluates only the entry before it looks the task up by name.
    executeTask: (taskName, body) => {
      TaskManager.defineTask<Record<string, unknown>>(taskName, async ({ data, executionInfo }) => {
        // The worker sends no input data; the task manager hands it on as an empty map.
        const input = data !== null && typeof data === 'object' && Object.keys(data).length > 0 ? data : null;
        return body(executionInfo.taskName, input);
      });
    },
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
