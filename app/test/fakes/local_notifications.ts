import type {
  AlarmRecord,
  AndroidNotificationChannels,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '../../src/platform/local_notifications';

type Operation = 'showWhileInForeground' | 'initialize' | 'createNotificationChannel' | 'show' | 'scheduleExact' | 'cancel' | 'remember' | 'forget';

/** An in-memory notification service: what is shown, what is pending, and every call in order. */
export class RecordingLocalNotifications implements LocalNotifications {
  readonly calls: string[] = [];
  readonly channels: NotificationChannel[] = [];
  readonly shown = new Map<number, LocalNotification>();
  readonly pending = new Map<number, { notification: LocalNotification; at: number }>();
  /** An operation listed here throws this error instead of doing its work. */
  readonly failures = new Map<Operation, Error>();
  androidChannels: AndroidNotificationChannels | null = {
    createNotificationChannel: async (channel) => {
      this.enter('createNotificationChannel', channel.id);
      this.channels.push(channel);
    },
  };

  /** null as on the web; `withAlarmRecord` gives it Android's record, read against `pending`. */
  alarmRecord: AlarmRecord | null = null;
  /** Instants kept by the alarm record, by id. */
  readonly remembered = new Map<number, number>();

  withAlarmRecord(): this {
    this.alarmRecord = {
      remember: async (id, at) => {
        this.enter('remember', `${id} at ${new Date(at).toISOString()}`);
        this.remembered.set(id, at);
      },
      remembered: async (id) => this.remembered.get(id) ?? null,
      forget: async (id, at) => {
        this.enter('forget', `${id} at ${new Date(at).toISOString()}`);
        if (this.remembered.get(id) === at) this.remembered.delete(id);
      },
      stillScheduled: async (id) => this.pending.has(id),
    };
    return this;
  }

  showWhileInForeground(): void {
    this.enter('showWhileInForeground', '');
  }

  async initialize(settings: { readonly defaultIcon: string }): Promise<void> {
    this.enter('initialize', settings.defaultIcon);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.enter('show', String(notification.id));
    this.shown.set(notification.id, notification);
  }

  async scheduleExact(notification: LocalNotification, atEpochMs: number): Promise<void> {
    this.enter('scheduleExact', `${notification.id} at ${new Date(atEpochMs).toISOString()}`);
    this.pending.set(notification.id, { notification, at: atEpochMs });
  }

  async cancel(id: number): Promise<void> {
    this.enter('cancel', String(id));
    this.pending.delete(id);
    this.shown.delete(id);
  }

  private enter(operation: Operation, detail: string): void {
    this.calls.push(`${operation} ${detail}`);
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }
}
