// Android background scheduler on expo-background-task (WorkManager) and
// expo-task-manager, whose headless JS context is the background context.
//
// What the registration asks for and the libraries cannot say:
// - unique work name: expo-background-task enqueues every task under one
//   WorkManager work of its own; the task manager's name (`mining_task`) is
//   the only name we get, so it stands for the registration;
// - battery not low: the library sets only "network connected";
// - linear back-off: a failed run is reported as failed, and the next run
//   comes at the regular interval;
// - keep: registering a task already registered returns without touching
//   it, which is the keep policy; replace unregisters first.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundScheduler } from '.';
import { toPlatformError } from '../native_errors';
import type { Implements } from '../../utils/implements';

export function createBackgroundScheduler(): BackgroundScheduler {
  return {
    registerPeriodicTask: async (registration) => {
      try {
        if (registration.existingWorkPolicy === 'replace' && (await TaskManager.isTaskRegisteredAsync(registration.taskName))) {
          await BackgroundTask.unregisterTaskAsync(registration.taskName);
        }
        await BackgroundTask.registerTaskAsync(registration.taskName, {
          minimumInterval: Math.ceil(registration.frequencySeconds / 60),
        });
      } catch (error) {
        throw toPlatformError(error, 'BACKGROUND_TASK');
      }
    },
    // Must run at the top level of the app's entry: the headless context
    // evaluates only the entry before it looks the task up by name.
    executeTask: (taskName, body) => {
      TaskManager.defineTask<Record<string, unknown> | undefined>(taskName, async ({ data, executionInfo }) => {
        const succeeded = await body(executionInfo.taskName, data ?? null);
        return succeeded ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
      });
    },
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
