// The browser's own periodic background sync, which wakes the service worker
// while no window of the app is open. Browsers grant it to installed apps
// only; a refusal is logged, and the open app's minute wake-ups still run
// what is due.
import { debugLog, errorText } from '../../log';

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

/** Asks for a `periodicsync` under `tag` at most every `minIntervalMs`; true when the browser agreed. */
export async function registerPeriodicSync(worker: ServiceWorkerRegistration, tag: string, minIntervalMs: number): Promise<boolean> {
  const periodicSync = (worker as ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager }).periodicSync;
  try {
    if (periodicSync === undefined) throw new Error('this browser has no periodic background sync');
    await periodicSync.register(tag, { minInterval: minIntervalMs });
    return true;
  } catch (error) {
    debugLog(`Periodic Sync Refused: ${errorText(error)}`);
    return false;
  }
}
