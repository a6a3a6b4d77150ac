// The web build's background context, seen from a test: the worker's
// registration as DevTools knows it, forced periodic syncs, and what the
// worker keeps in IndexedDB.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface TaskRecord {
  registration: Record<string, unknown>;
  lastRunAt: number | null;
  lastOutcome: boolean | null;
  consecutiveFailures: number;
  lastError: string | null;
  runs: number;
}

export interface ShownNotification {
  tag: string;
  title: string;
  body: string;
}

/** Every record of an object store of the origin's IndexedDB, read raw, from a page or the worker. */
export function readStore<T>(on: Pick<Page, 'evaluate'>, database: string, store: string): Promise<T[]> {
  return on.evaluate(
    async ([name, storeName]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        if (!db.objectStoreNames.contains(storeName as string)) return [];
        return await new Promise<unknown[]>((resolve, reject) => {
          const request = db
            .transaction(storeName as string)
            .objectStore(storeName as string)
            .getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      } finally {
        db.close();
      }
    },
    [database, store],
  ) as Promise<T[]>;
}

export async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
  });
}

/** Watches the worker's registrations through DevTools, which can deliver periodic syncs to them. */
export class ServiceWorkerDriver {
  private readonly registrations = new Map<string, string>();

  private constructor(
    private readonly page: Page,
    private readonly origin: string,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(context: BrowserContext, page: Page, origin: string): Promise<ServiceWorkerDriver> {
    const driver = new ServiceWorkerDriver(page, origin, await context.newCDPSession(page));
    driver.cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const r of registrations) if (!r.isDeleted) driver.registrations.set(r.scopeURL, r.registrationId);
    });
    await driver.cdp.send('ServiceWorker.enable');
    return driver;
  }

  taskRecord(): Promise<TaskRecord | undefined> {
    return readStore<TaskRecord>(this.page, 'corvane-scheduler', 'registrations').then((records) => records[0]);
  }

  /** A periodicsync for the miner's tag, as the browser would deliver it. */
  async periodicSync(): Promise<void> {
    const registrationId = await until('the worker registration', async () => this.registrations.get(`${this.origin}/`));
    await this.cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin: this.origin, registrationId, tag: 'corvane_heartbeat' });
  }

  /** A periodicsync for the miner's tag; resolves with the recorded run. */
  async forcedRun(): Promise<TaskRecord> {
    const runsBefore = (await this.taskRecord())?.runs ?? 0;
    await this.periodicSync();
    return until('the forced run to be recorded', async () => {
      const current = await this.taskRecord();
      return current && current.runs > runsBefore ? current : undefined;
    });
  }
}
