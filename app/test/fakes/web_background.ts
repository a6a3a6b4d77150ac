import type { ScheduledTaskRecord } from '../../src/platform/web/background_schedule_rules';
import type { PeriodicSyncEvent, ServiceWorkerScope, WorkerMessageEvent } from '../../src/platform/web/service_worker';
import type { TaskRegistry } from '../../src/platform/web/background_runs';
import type { NotificationRegistration, PendingNotification, PendingNotificationStore } from '../../src/platform/web/notifications';

/** The scheduler's IndexedDB records, in memory. */
export class MemoryTaskRegistry implements TaskRegistry {
  readonly records = new Map<string, ScheduledTaskRecord>();

  async update(uniqueName: string, change: (current: ScheduledTaskRecord | undefined) => ScheduledTaskRecord): Promise<ScheduledTaskRecord> {
    const next = change(this.records.get(uniqueName));
    this.records.set(uniqueName, next);
    return next;
  }

  async all(): Promise<ScheduledTaskRecord[]> {
    return [...this.records.values()];
  }
}

/** The pending-notification store, in memory. */
export class MemoryPendingStore implements PendingNotificationStore {
  readonly entries = new Map<string, PendingNotification>();

  async put(entry: PendingNotification): Promise<void> {
    this.entries.set(entry.id, entry);
  }

  async remove(id: string): Promise<void> {
    this.entries.delete(id);
  }

  async all(): Promise<PendingNotification[]> {
    return [...this.entries.values()];
  }
}

interface Shown {
  readonly title: string;
  readonly options: NotificationOptions;
  close(): void;
}

/** The notification half of a service worker registration: what is on display, by tag. */
export class FakeNotificationRegistration implements NotificationRegistration {
  readonly displayed: Shown[] = [];
  /** Every title shown, replacements included, in order. */
  readonly log: string[] = [];

  async showNotification(title: string, options: NotificationOptions): Promise<void> {
    this.log.push(title);
    // Same tag: the new one replaces the old, as browsers do.
    const index = this.displayed.findIndex((n) => n.options.tag === options.tag);
    if (index >= 0) this.displayed.splice(index, 1);
    const shown: Shown = { title, options, close: () => this.displayed.splice(this.displayed.indexOf(shown), 1) };
    this.displayed.push(shown);
  }

  async getNotifications(filter?: { tag?: string }): Promise<readonly Shown[]> {
    return this.displayed.filter((n) => filter?.tag === undefined || n.options.tag === filter.tag);
  }
}

type Listener = (event: never) => void;

/** A service worker scope whose events the test dispatches and then awaits. */
export class FakeWorkerScope {
  readonly registration = {} as ServiceWorkerRegistration;
  private readonly listeners = new Map<string, Listener[]>();

  readonly scope: ServiceWorkerScope = {
    registration: this.registration,
    addEventListener: (type: string, listener: Listener) => {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    },
  } as ServiceWorkerScope;

  periodicSync(tag: string): Promise<void> {
    return this.dispatch('periodicsync', { tag });
  }

  message(data: unknown): Promise<void> {
    return this.dispatch('message', { data });
  }

  private async dispatch(type: 'periodicsync' | 'message', fields: object): Promise<void> {
    const work: Promise<unknown>[] = [];
    const event = { ...fields, waitUntil: (promise: Promise<unknown>) => work.push(promise) } as unknown as PeriodicSyncEvent & WorkerMessageEvent;
    for (const listener of this.listeners.get(type) ?? []) (listener as (e: typeof event) => void)(event);
    await Promise.all(work);
  }
}
