// The web scheduler's two halves. The registration record lives in
// IndexedDB, so the page that registers and the service worker that runs
// share it without sharing memory. The worker runs the task on every
// `periodicsync` the browser grants, and on the open app's minute wake-ups
// when the record says a run is due.
import { applyRegistration, isDue, recordRun, type ScheduledTaskRecord } from './background_schedule_rules';
import type { PeriodicTaskRegistration, TaskBody } from '../background_scheduler';
import { openDatabase, requestResult, transactionDone, withDatabase } from './indexed_db';
import { isWakeMessage, type ServiceWorkerScope } from './service_worker';
import { debugLog, errorText } from '../../log';

export const SCHEDULER_DB = 'corvane-scheduler';
export const REGISTRATIONS_STORE = 'registrations';

export interface TaskRegistry {
  /**
   * Replaces the record under `uniqueName` by what `change` makes of the
   * current one, atomically across the pages and the worker.
   */
  update(uniqueName: string, change: (current: ScheduledTaskRecord | undefined) => ScheduledTaskRecord): Promise<ScheduledTaskRecord>;
  all(): Promise<ScheduledTaskRecord[]>;
}

function open(): Promise<IDBDatabase> {
  return openDatabase(SCHEDULER_DB, 1, (db) => {
    db.createObjectStore(REGISTRATIONS_STORE, { keyPath: 'registration.uniqueName' });
  });
}

export function indexedDbTaskRegistry(): TaskRegistry {
  return {
    update: (uniqueName, change) =>
      withDatabase(open, 'SCHEDULER', 'update registration', async (db) => {
        // Read and write in one transaction, so two tabs registering at once
        // cannot both think they came first.
        const tx = db.transaction(REGISTRATIONS_STORE, 'readwrite');
        const store = tx.objectStore(REGISTRATIONS_STORE);
        const current = await requestResult<ScheduledTaskRecord | undefined>(store.get(uniqueName));
        const next = change(current);
        if (next !== current) store.put(next);
        await transactionDone(tx);
        return next;
      }),
    all: () =>
      withDatabase(open, 'SCHEDULER', 'read registrations', (db) =>
        requestResult<ScheduledTaskRecord[]>(db.transaction(REGISTRATIONS_STORE).objectStore(REGISTRATIONS_STORE).getAll()),
      ),
  };
}

/** Stores the registration under its existing-work policy. */
export function registerTask(registry: TaskRegistry, registration: PeriodicTaskRegistration, now: number): Promise<ScheduledTaskRecord> {
  return registry.update(registration.uniqueName, (current) => applyRegistration(current, registration, now));
}

export interface WorkerRunDeps {
  readonly registry: TaskRegistry;
  /** Shows the scheduled notifications whose instant has come. */
  readonly deliverDueNotifications: (now: number) => Promise<void>;
  readonly now: () => number;
}

/** What woke the worker: the browser's periodic sync for one tag, or the open app's minute tick. */
export type Wake = { readonly kind: 'periodicsync'; readonly tag: string } | { readonly kind: 'minute' };

/**
 * Handles one wake-up: due notifications first, then the task. A periodic
 * sync runs its registration whatever the record says (the browser's own
 * schedule decided); a minute wake-up runs only what is due. Notifications
 * that fail to show never keep the task from running.
 */
export async function handleWake(wake: Wake, taskName: string, body: TaskBody, deps: WorkerRunDeps): Promise<void> {
  try {
    await deps.deliverDueNotifications(deps.now());
  } catch (error) {
    debugLog(`Notification Delivery Error: ${errorText(error)}`);
  }
  for (const record of await deps.registry.all()) {
    if (record.registration.taskName !== taskName) continue;
    const run = wake.kind === 'periodicsync' ? wake.tag === record.registration.uniqueName : isDue(record, deps.now());
    if (!run) continue;
    const startedAt = deps.now();
    let outcome = false;
    let error: string | null = null;
    try {
      outcome = await body(record.registration.taskName, null);
    } catch (thrown) {
      // A body that throws has failed its run, like one that answers false.
      error = errorText(thrown);
    }
    const { uniqueName } = record.registration;
    await deps.registry.update(uniqueName, (current) => recordRun(current ?? record, outcome, startedAt, error));
  }
}

/**
 * Installs the worker's listeners. Wake-ups are handled one after the
 * other: the open app's tabs and the browser may wake the worker at the
 * same moment, and overlapping runs would each find the task due.
 */
export function installWorkerRuns(scope: ServiceWorkerScope, taskName: string, body: TaskBody, deps: WorkerRunDeps): void {
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (wake: Wake): Promise<void> => {
    queue = queue.then(() => handleWake(wake, taskName, body, deps)).catch(() => undefined);
    return queue;
  };
  scope.addEventListener('periodicsync', (event) => event.waitUntil(enqueue({ kind: 'periodicsync', tag: event.tag })));
  scope.addEventListener('message', (event) => {
    if (isWakeMessage(event.data)) event.waitUntil(enqueue({ kind: 'minute' }));
  });
}
