// Web background scheduler: the registration goes to IndexedDB, where the
// service worker (the web's background context) reads it on every wake-up.
// Where the browser grants periodic background sync (to an installed app)
// it also wakes the worker by itself; elsewhere the open app's minute
// wake-ups do.
import type { BackgroundScheduler, PeriodicTaskRegistration } from '.';
import { ensureServiceWorker, serviceWorkerScope, type ServiceWorkerScope } from '../web/service_worker';
import { indexedDbTaskRegistry, installWorkerRuns, registerTask, type TaskRegistry } from '../web/background_runs';
import { deliverDueNotifications, realWebNotificationDeps, type WebNotificationDeps } from '../web/notifications';
import { registerPeriodicSync } from '../web/periodic_sync';
import type { Implements } from '../../utils/implements';

export interface WebSchedulerDeps {
  readonly registry: TaskRegistry;
  readonly now: () => number;
  readonly workerScope: () => ServiceWorkerScope | null;
  /** Page side, after the record is stored: the worker and the browser's own periodic sync. */
  readonly afterRegistration: (registration: PeriodicTaskRegistration) => Promise<void>;
  readonly notifications: () => WebNotificationDeps;
}

async function registerWithBrowser(registration: PeriodicTaskRegistration): Promise<void> {
  await registerPeriodicSync(await ensureServiceWorker(), registration.uniqueName, registration.frequencySeconds * 1000);
}

export function createWebBackgroundScheduler(deps: WebSchedulerDeps): BackgroundScheduler {
  return {
    registerPeriodicTask: async (registration) => {
      await registerTask(deps.registry, registration, deps.now());
      if (deps.workerScope() === null) await deps.afterRegistration(registration);
    },
    executeTask: (taskName, body) => {
      const scope = deps.workerScope();
      // Only the worker is a background context; a page has nothing to run.
      if (scope === null) return;
      const notifications = deps.notifications();
      installWorkerRuns(scope, taskName, body, {
        registry: deps.registry,
        deliverDueNotifications: (now) => deliverDueNotifications(notifications, now),
        now: deps.now,
      });
    },
  };
}

export function createBackgroundScheduler(): BackgroundScheduler {
  return createWebBackgroundScheduler({
    registry: indexedDbTaskRegistry(),
    now: Date.now,
    workerScope: serviceWorkerScope,
    afterRegistration: registerWithBrowser,
    notifications: realWebNotificationDeps,
  });
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
