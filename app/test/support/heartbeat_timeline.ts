// A phone, minute by minute, running the app's own background heartbeat and
// reaper warning: the app's entry hook, `miningTask` (through
// `callbackDispatcher`, the real expo-task-manager JavaScript and our
// scheduler port), `NotificationManager` and the `.native` ports, with the
// real expo-notifications JavaScript. Only the native side is simulated,
// written from what the libraries document and what their Android sources
// do (file names in the comments):
// - WorkManager: the unique periodic work as our consumer enqueues it (KEEP);
//   the next run a period after the end of the last successful one; linear
//   back-off after a retry, at most 5 h; network and battery-not-low
//   constraints; while the phone dozes, runs only in maintenance windows
//   unless the app is exempt from battery optimisation; a floor between runs
//   for the app's standby bucket; nothing while the app is force-stopped,
//   until its process starts again.
// - AlarmManager: an exact while-idle alarm fires on its minute, also while
//   dozing; an inexact one (no exact-alarm grant) within the hour after, here
//   at its end; a force-stop or a power-off clears every alarm.
// - expo-notifications (ExpoSchedulingDelegate.kt, ExpoHandlingDelegate.kt,
//   SingleNotificationHandlerTask.java): its store of requests; a due alarm
//   hands the notification on and then drops the request; in the
//   foreground the JavaScript handler decides within 3 s or nothing is
//   shown, in the background it is posted; at boot it re-arms stored dates
//   and drops past ones unseen.
// - Our boot and exact-alarm receivers, as the module's manifest declares
//   them (their priority against expo's receiver decides the order of the
//   ordered boot broadcast), following the same rule as the Kotlin
//   (missed_alarm.ts, checked against MissedAlarms.kt by a shared table).
// - The app's process: started by the user or by a run, its JavaScript
//   context fresh (no handler yet) at each start; ended by a force-stop, a
//   power-off, or 30 minutes without a screen or a run.
// - The protocol server behind fetch: every heartbeat that reaches it is
//   accepted; with the network down nothing reaches it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as ExpoNotifications from 'expo-notifications';
import { DeviceEventEmitter } from 'react-native';
import type { MissedAlarmStep } from '../../src/utils/missed_alarm';
import { UNRECORDED_NOTIFICATION_MODULES } from '../components/expo_notifications_natives';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
/** The warning's delay after an accepted heartbeat. */
const WARNING_DELAY = 5 * HOUR;
/** WorkManager clamps a back-off to five hours. */
const MAX_BACKOFF = 5 * HOUR;
/** A cached process is reclaimed this long after its last screen or run. */
const PROCESS_LINGER = 30 * MINUTE;
/** After boot, WorkManager's jobs are rescheduled and run a little later. */
const JOBS_AFTER_BOOT = 2 * MINUTE;
/** The latest an inexact while-idle alarm comes. */
const INEXACT_WINDOW = HOUR;
/** Doze maintenance windows: the first an hour into idle, then 2, 4, 6, 6, ... hours apart; each 10 minutes long. */
const MAINTENANCE_GAPS = [HOUR, 2 * HOUR, 4 * HOUR, 6 * HOUR];
const MAINTENANCE_LENGTH = 10 * MINUTE;
/** The least time between two job runs in each standby bucket (an app exempt from battery optimisation is in none). */
const BUCKET_FLOOR = { active: 0, working_set: 2 * HOUR, frequent: 8 * HOUR, rare: DAY, restricted: DAY } as const;
export type StandbyBucket = keyof typeof BUCKET_FLOOR;

export interface Interval {
  readonly from: number;
  readonly to: number;
}

/** The same hours every day: `daily(23, 7)` is each night from 23:00 to 07:00. */
export function daily(fromHour: number, toHour: number, days = 14): Interval[] {
  const span = (((toHour - fromHour) % 24) + 24) % 24 || 24;
  return Array.from({ length: days + 1 }, (_, day) => ({ from: day * DAY + fromHour * HOUR, to: day * DAY + fromHour * HOUR + span * HOUR }));
}

export const at = (day: number, hour: number, minute = 0) => day * DAY + hour * HOUR + minute * MINUTE;

export interface Scenario {
  readonly name: string;
  readonly days?: number;
  /** The phone switched off. */
  readonly off?: readonly Interval[];
  readonly networkDown?: readonly Interval[];
  /** The battery below the system's "low" level. */
  readonly batteryLow?: readonly Interval[];
  /** Screen off and still: Doze. */
  readonly idle?: readonly Interval[];
  /** The app on screen. */
  readonly foreground?: readonly Interval[];
  readonly forceStops?: readonly number[];
  /** When the user grants exact alarms; 0 (the default): from the install. */
  readonly exactGrantAt?: number;
  readonly batteryExempt?: boolean;
  readonly bucket?: StandbyBucket;
  /**
   * A new phone: set up at this instant from a backup of this one, taken
   * then, if the app's build allows backup; the user onboards again 10 minutes later.
   */
  readonly restoreAt?: number;
}

interface Request {
  readonly identifier: string;
  readonly content: Record<string, unknown>;
  readonly trigger: Record<string, unknown>;
}

export interface Shown {
  readonly id: string;
  readonly at: number;
  /** The app was on screen: it came through the JavaScript handler. */
  readonly inForeground: boolean;
}

export interface Timeline {
  /** When a background heartbeat was accepted by the server, in order. */
  readonly accepted: readonly number[];
  readonly shown: readonly Shown[];
  /** When the device was on, network up, etc.: the scenario as run. */
  readonly scenario: Scenario;
  readonly end: number;
  /** The streak the server reported after each accepted heartbeat, in order. */
  readonly streaks: readonly number[];
}

const within = (intervals: readonly Interval[] | undefined, t: number) => (intervals ?? []).some((i) => t >= i.from && t < i.to);
const startsAt = (intervals: readonly Interval[] | undefined, t: number) => (intervals ?? []).some((i) => i.from === t);
const endsAt = (intervals: readonly Interval[] | undefined, t: number) => (intervals ?? []).some((i) => i.to === t);

const appRoot = join(__dirname, '..', '..');
const nodeModules = join(appRoot, '..', 'node_modules');

interface ManifestReceiver {
  readonly name: string;
  readonly priority: number;
  readonly actions: readonly string[];
}

/** The receivers a library manifest declares, with their intent filter's priority and actions. */
function manifestReceivers(path: string): ManifestReceiver[] {
  const xml = readFileSync(path, 'utf8');
  return [...xml.matchAll(/<receiver\b[^>]*android:name="([^"]+)"[\s\S]*?<\/receiver>/g)].map((match) => {
    const block = match[0];
    const priority = Number(/android:priority="(-?\d+)"/.exec(block)?.[1] ?? '0');
    return { name: match[1] as string, priority, actions: [...block.matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1] as string) };
  });
}

const BOOT_COMPLETED = 'android.intent.action.BOOT_COMPLETED';
const EXACT_ALARM_GRANT = 'android.app.action.SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED';

/** Who receives an action, in the order of an ordered broadcast: highest priority first. */
export function receiversOf(action: string): string[] {
  return [
    ...manifestReceivers(join(appRoot, 'modules/corvane-background/android/src/main/AndroidManifest.xml')),
    ...manifestReceivers(join(nodeModules, 'expo-notifications/android/src/main/AndroidManifest.xml')),
  ]
    .filter((receiver) => receiver.actions.includes(action))
    .sort((a, b) => b.priority - a.priority)
    .map((receiver) => receiver.name.split('.').at(-1) as string);
}

export function backupAllowed(): boolean {
  const config = JSON.parse(readFileSync(join(appRoot, 'app.json'), 'utf8')) as { expo: { android?: { allowBackup?: boolean } } };
  return config.expo.android?.allowBackup !== false;
}

const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface PeriodicWork {
  readonly taskName: string;
  readonly periodMs: number;
  readonly backoffMs: number;
  readonly needsNetwork: boolean;
  readonly needsBattery: boolean;
  nextAt: number;
  attempts: number;
}

/** What survives a reboot and a force-stop on one phone: its files. */
interface PhoneFiles {
  /** expo-task-manager's registrations (SharedPreferences). */
  tasks: Map<string, Record<string, unknown>>;
  /** WorkManager's database. */
  work: PeriodicWork | null;
  /** expo-notifications' request store (SharedPreferences). */
  requests: Map<string, Request>;
  /** Our alarm record (SharedPreferences). */
  alarmRecord: Map<string, number>;
  /** The secure store. */
  secure: Map<string, string>;
}

const emptyFiles = (): PhoneFiles => ({ tasks: new Map(), work: null, requests: new Map(), alarmRecord: new Map(), secure: new Map() });

/** The phone that the natives answer from: the scenario being run. */
let active: SimulatedPhone | null = null;

function activePhone(): SimulatedPhone {
  if (active === null) throw new Error('no simulated phone is running');
  return active;
}

let installed = false;

/**
 * The native modules that the app's JavaScript reaches, and the clock, all
 * answering from the phone being run. Installed once, before the app's
 * modules are first loaded (they keep the native objects they found).
 */
function installNatives(): void {
  if (installed) return;
  installed = true;
  const realNow = Date.now.bind(Date);
  // Outside a run (jest's own bookkeeping) the real clock.
  jest.spyOn(Date, 'now').mockImplementation(() => active?.now ?? realNow());
  const phone = activePhone;

  Object.assign(expoGlobal.expo.modules, {
    ExpoNotificationChannelManager: { setNotificationChannelAsync: async () => null },
    ExpoNotificationPresenter: {
      dismissNotificationAsync: async () => undefined,
      presentNotificationAsync: async (identifier: string) => phone().present(identifier, false),
    },
    ExpoNotificationScheduler: {
      scheduleNotificationAsync: async (identifier: string, content: Record<string, unknown>, trigger: Record<string, unknown>) => {
        phone().schedule({ identifier, content, trigger });
        return identifier;
      },
      cancelScheduledNotificationAsync: async (identifier: string) => {
        phone().files.requests.delete(identifier);
        phone().alarms.delete(identifier);
      },
      getAllScheduledNotificationsAsync: async () => [...phone().files.requests.values()],
    },
    ExpoNotificationsHandlerModule: {
      addListener: () => undefined,
      removeListeners: () => undefined,
      handleNotificationAsync: async (identifier: string, behaviour: { shouldShowBanner?: boolean; shouldShowList?: boolean }) => {
        phone().handled.add(identifier);
        if (behaviour.shouldShowBanner || behaviour.shouldShowList) phone().present(identifier, true);
      },
    },
    ExpoSecureStore: {
      getValueWithKeyAsync: async (key: string) => phone().files.secure.get(key) ?? null,
      setValueWithKeyAsync: async (value: string, key: string) => void phone().files.secure.set(key, value),
      deleteValueWithKeyAsync: async (key: string) => void phone().files.secure.delete(key),
    },
    CorvaneKeystore: { signHeartbeat: async () => [48, 69, 2, 33] },
    CorvaneBackground: {
      registerPeriodicTask: async (taskName: string, options: Record<string, unknown>) => {
        phone().files.tasks.set(taskName, options);
        phone().enqueue(taskName, options);
      },
      canScheduleExactAlarms: async () => phone().exactGrant,
      rememberAlarm: async (identifier: string, atEpochMs: number) => void phone().files.alarmRecord.set(identifier, atEpochMs),
      rememberedAlarm: async (identifier: string) => phone().files.alarmRecord.get(identifier) ?? null,
      forgetAlarm: async (identifier: string, atEpochMs: number) => {
        if (phone().files.alarmRecord.get(identifier) === atEpochMs) phone().files.alarmRecord.delete(identifier);
      },
    },
    ExpoTaskManager: {
      EVENT_NAME: 'TaskManager.executeTask',
      addListener: () => undefined,
      removeListeners: () => undefined,
      notifyTaskFinishedAsync: async (_taskName: string, response: { result: unknown }) => phone().taskAnswer?.(response.result),
      isAvailableAsync: async () => true,
    },
  });
  for (const name of [...UNRECORDED_NOTIFICATION_MODULES, 'ExpoNotificationPermissionsModule']) {
    expoGlobal.expo.modules[name] ??= { addListener: () => undefined, removeListeners: () => undefined };
  }
  (globalThis as { fetch: unknown }).fetch = (url: string, init: { method: string }) => phone().serve(url, init.method);
}

/** The simulated phone and server, one per scenario run. */
class SimulatedPhone {
  now = 0;
  files: PhoneFiles = emptyFiles();
  alarms = new Map<string, number>();
  private processAlive = false;
  private lastActivity = 0;
  private forceStopped = false;
  private lastJobStart = -Infinity;
  private jobsFrom = 0;
  exactGrant: boolean;
  private readonly shown: Shown[] = [];
  private readonly accepted: number[] = [];
  private readonly streaks: number[] = [];
  handled = new Set<string>();
  taskAnswer: ((result: unknown) => void) | null = null;
  private streak = 0;

  constructor(private readonly scenario: Scenario) {
    this.exactGrant = (scenario.exactGrantAt ?? 0) <= 0;
  }

  private get on(): boolean {
    return !within(this.scenario.off, this.now);
  }

  private get networkUp(): boolean {
    return this.on && !within(this.scenario.networkDown, this.now);
  }

  private get inForeground(): boolean {
    return this.processAlive && within(this.scenario.foreground, this.now);
  }

  async serve(url: string, method: string): Promise<unknown> {
    if (!this.networkUp) throw new TypeError('Network request failed');
    let body: unknown = {};
    if (method === 'POST' && url.endsWith('/heartbeat')) {
      this.accepted.push(this.now);
      this.streak += 1;
      this.streaks.push(this.streak);
    } else if (method === 'GET') {
      body = {
        streak: this.streak,
        score: this.streak * 10,
        tier: 'SEED',
        username: null,
        next_available: new Date(this.now + 4 * HOUR).toISOString(),
      };
    }
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    return {
      status: 200,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null) },
      body: null,
      arrayBuffer: async () => bytes.buffer,
    };
  }

  // --- expo-notifications' native side ---

  /** ExpoSchedulingDelegate.scheduleNotification: no trigger or a channel one is handed on at once; a past date is dropped. */
  schedule(request: Request): void {
    if (request.trigger.type !== 'date') {
      void this.receive(request);
      return;
    }
    const date = request.trigger.timestamp as number;
    if (date < this.now) {
      this.files.requests.delete(request.identifier);
      return;
    }
    this.files.requests.set(request.identifier, { ...request, trigger: { type: 'date', value: date, channelId: request.trigger.channelId } });
    this.setAlarm(request.identifier, date);
  }

  /** setExactAndAllowWhileIdle with the grant, else setAndAllowWhileIdle (ExpoSchedulingDelegate.setupAlarm). */
  private setAlarm(identifier: string, date: number): void {
    this.alarms.set(identifier, this.exactGrant ? date : date + INEXACT_WINDOW);
  }

  /** ExpoSchedulingDelegate.triggerNotification: handed on, then scheduled again, which drops a past date. */
  private async trigger(identifier: string): Promise<void> {
    const request = this.files.requests.get(identifier);
    if (request === undefined) return;
    await this.receive(request);
    this.files.requests.delete(identifier);
  }

  /** ExpoHandlingDelegate.handleNotification: in front, the JavaScript handler within 3 s or nothing; else posted. */
  private async receive(request: Request): Promise<void> {
    if (!this.inForeground) {
      this.present(request.identifier, false);
      return;
    }
    this.handled.delete(request.identifier);
    DeviceEventEmitter.emit('onHandleNotification', {
      id: request.identifier,
      notification: { request, date: this.now },
    });
    for (let i = 0; i < 20 && !this.handled.has(request.identifier); i++) await turn();
  }

  present(identifier: string, inForeground: boolean): void {
    this.shown.push({ id: identifier, at: this.now, inForeground });
  }

  // --- the app's process and its JavaScript ---

  private async startProcess(): Promise<void> {
    if (this.processAlive) return;
    this.processAlive = true;
    this.lastActivity = this.now;
    // What index.ts does in every context: the entry hook, after the task is defined.
    const { callbackDispatcher } = jest.requireActual<typeof import('../../src/services/miner_service')>('../../src/services/miner_service');
    const { NotificationManager } = jest.requireActual<typeof import('../../src/services/notification_manager')>(
      '../../src/services/notification_manager',
    );
    callbackDispatcher();
    await NotificationManager.instance().startInApp();
    // The task manager creates its consumers again from what it stored; they enqueue with KEEP.
    for (const [taskName, options] of this.files.tasks) this.enqueue(taskName, options);
    // WorkManager finds it was force-stopped and schedules its work again.
    if (this.forceStopped) {
      this.forceStopped = false;
      this.jobsFrom = this.now;
    }
  }

  private endProcess(): void {
    if (!this.processAlive) return;
    this.processAlive = false;
    // The next start is a fresh JavaScript context: no handler until the app installs one.
    jest.requireActual<typeof ExpoNotifications>('expo-notifications').setNotificationHandler(null);
  }

  /** The user opens the app for the first time (or on a new phone): onboarding and genesis, then the miner starts. */
  private async onboard(): Promise<void> {
    await this.startProcess();
    this.files.secure.set('identity_id', 'node-7f3a');
    const { MinerService } = jest.requireActual<typeof import('../../src/services/miner_service')>('../../src/services/miner_service');
    MinerService.startMining();
    await turn();
  }

  // --- WorkManager ---

  enqueue(taskName: string, options: Record<string, unknown>): void {
    // KEEP: a queued work keeps its schedule.
    if (this.files.work !== null) return;
    this.files.work = {
      taskName,
      periodMs: (options.frequencySeconds as number) * 1000,
      backoffMs: (options.backoffDelaySeconds as number) * 1000,
      needsNetwork: options.networkConnected === true,
      needsBattery: options.batteryNotLow === true,
      nextAt: this.now,
      attempts: 0,
    };
  }

  private maintenanceWindow(t: number): boolean {
    const idle = (this.scenario.idle ?? []).find((i) => t >= i.from && t < i.to);
    if (idle === undefined) return true;
    let start = idle.from;
    for (let k = 0; start < idle.to; k++) {
      start += MAINTENANCE_GAPS[Math.min(k, MAINTENANCE_GAPS.length - 1)] as number;
      if (t >= start && t < start + MAINTENANCE_LENGTH) return true;
    }
    return false;
  }

  private workMayRun(work: PeriodicWork): boolean {
    if (!this.on || this.forceStopped || this.now < this.jobsFrom || this.now < work.nextAt) return false;
    if (work.needsNetwork && !this.networkUp) return false;
    if (work.needsBattery && within(this.scenario.batteryLow, this.now)) return false;
    if (this.scenario.batteryExempt) return true;
    return this.maintenanceWindow(this.now) && this.now >= this.lastJobStart + BUCKET_FLOOR[this.scenario.bucket ?? 'active'];
  }

  /** One run through our worker: the task manager hands it to the JavaScript task; true is success, else a retry. */
  private async runWork(work: PeriodicWork): Promise<void> {
    this.lastJobStart = this.now;
    await this.startProcess();
    const answered = new Promise<unknown>((resolve) => (this.taskAnswer = resolve));
    DeviceEventEmitter.emit('TaskManager.executeTask', {
      executionInfo: { eventId: `run-${this.now}`, taskName: work.taskName },
      data: {},
      error: null,
    });
    const result = await answered;
    this.taskAnswer = null;
    this.lastActivity = this.now;
    if (result === true) {
      work.attempts = 0;
      work.nextAt = this.now + work.periodMs;
    } else {
      work.attempts += 1;
      work.nextAt = this.now + Math.min(work.backoffMs * work.attempts, MAX_BACKOFF);
    }
  }

  // --- our receivers ---

  /** MissedAlarmBootReceiver / ExactAlarmGrantReceiver: the shared rule over every remembered alarm. */
  private async catchUpNatively(rearm: boolean): Promise<void> {
    const { missedAlarmStep } = jest.requireActual<typeof import('../../src/utils/missed_alarm')>('../../src/utils/missed_alarm');
    for (const [identifier, instant] of [...this.files.alarmRecord]) {
      const stillScheduled = this.files.requests.has(identifier);
      const step: MissedAlarmStep = missedAlarmStep(instant, this.now, stillScheduled, rearm);
      if (step === 'show') {
        await this.trigger(identifier);
        this.files.alarmRecord.delete(identifier);
      } else if (step === 'forget') {
        this.files.alarmRecord.delete(identifier);
      } else if (step === 'rearm' && stillScheduled) {
        this.setAlarm(identifier, this.files.requests.get(identifier)?.trigger.value as number);
      }
    }
  }

  /** expo's NotificationsService on boot: ExpoSchedulingDelegate.setupScheduledNotifications. */
  private expoBootSetup(): void {
    for (const request of [...this.files.requests.values()]) {
      const date = request.trigger.value as number;
      if (date < this.now) this.files.requests.delete(request.identifier);
      else this.setAlarm(request.identifier, date);
    }
  }

  private async broadcast(action: string): Promise<void> {
    for (const receiver of receiversOf(action)) {
      if (receiver === 'MissedAlarmBootReceiver') await this.catchUpNatively(false);
      else if (receiver === 'ExactAlarmGrantReceiver') await this.catchUpNatively(true);
      else if (receiver === 'NotificationsService') this.expoBootSetup();
    }
  }

  // --- the clock ---

  private async minute(): Promise<void> {
    const s = this.scenario;
    if (startsAt(s.off, this.now)) {
      this.endProcess();
      this.alarms.clear();
    }
    if (endsAt(s.off, this.now)) {
      this.jobsFrom = this.now + JOBS_AFTER_BOOT;
      await this.broadcast(BOOT_COMPLETED);
    }
    if (!this.on) return;
    if ((s.forceStops ?? []).includes(this.now)) {
      this.endProcess();
      this.alarms.clear();
      this.forceStopped = true;
    }
    if (s.restoreAt === this.now) {
      // A new phone: what the backup carries (nothing, with backup off), and no process yet.
      this.endProcess();
      const carried = backupAllowed() ? this.files : emptyFiles();
      this.files = { ...emptyFiles(), tasks: carried.tasks, requests: carried.requests, alarmRecord: carried.alarmRecord, work: carried.work };
      this.alarms.clear();
      this.streak = 0;
    }
    if (s.restoreAt !== undefined && this.now === s.restoreAt + 10 * MINUTE) await this.onboard();
    if (startsAt(s.foreground, this.now)) await this.startProcess();
    if (within(s.foreground, this.now)) this.lastActivity = this.now;
    if (s.exactGrantAt !== undefined && s.exactGrantAt > 0 && this.now === s.exactGrantAt) {
      this.exactGrant = true;
      await this.broadcast(EXACT_ALARM_GRANT);
    }
    for (const [identifier, due] of [...this.alarms]) {
      if (due <= this.now) {
        this.alarms.delete(identifier);
        await this.trigger(identifier);
      }
    }
    const work = this.files.work;
    if (work !== null && this.workMayRun(work)) await this.runWork(work);
    if (this.processAlive && !within(s.foreground, this.now) && this.now - this.lastActivity >= PROCESS_LINGER) this.endProcess();
  }

  async run(): Promise<Timeline> {
    const end = (this.scenario.days ?? 14) * DAY;
    try {
      this.now = 0;
      await this.onboard();
      for (this.now = 0; this.now < end; this.now += MINUTE) await this.minute();
    } finally {
      this.endProcess();
    }
    return { accepted: this.accepted, shown: this.shown, scenario: this.scenario, end, streaks: this.streaks };
  }
}

/** Runs the scenario's days on a new simulated phone, which the natives answer from meanwhile. */
export async function simulate(scenario: Scenario): Promise<Timeline> {
  installNatives();
  const phone = new SimulatedPhone(scenario);
  active = phone;
  try {
    return await phone.run();
  } finally {
    active = null;
  }
}

/** Why no heartbeat came for five hours: the network or the phone, or only the platform's scheduling. */
export type GapCause = 'network down' | 'phone off' | 'platform';
/** Why a warning came after its instant. */
export type LateCause = 'phone off' | 'force-stopped' | 'inexact alarm' | 'unexplained';

export interface Warning {
  readonly due: number;
  /** null: never shown. */
  readonly shownAt: number | null;
  readonly gap: GapCause;
  readonly late: LateCause | null;
}

export interface Verdict {
  readonly warnings: readonly Warning[];
  /** 666 shown when no warning was due. */
  readonly unexpected: readonly number[];
  /** Mission briefs due (streak 1 or a multiple of 6) that were not shown at their run. */
  readonly missedBriefs: readonly number[];
}

/**
 * The warning is due five hours after an accepted background heartbeat that
 * no other follows within those five hours; it must be shown then (or, when
 * the phone was off, at boot).
 */
export function judge(timeline: Timeline): Verdict {
  const { accepted, scenario } = timeline;
  const warnings: Warning[] = [];
  const shown666 = timeline.shown.filter((s) => s.id === '666').map((s) => s.at);
  const used = new Set<number>();
  for (let i = 0; i < accepted.length; i++) {
    const from = accepted[i] as number;
    const due = from + WARNING_DELAY;
    const next = accepted[i + 1] ?? Infinity;
    if (next <= due || due >= timeline.end) continue;
    const shownIndex = shown666.findIndex((t, k) => !used.has(k) && t >= due && t <= next);
    if (shownIndex >= 0) used.add(shownIndex);
    const shownAt = shownIndex >= 0 ? (shown666[shownIndex] as number) : null;
    let gap: GapCause = 'platform';
    for (let t = from; t <= due; t += MINUTE) {
      if (within(scenario.off, t)) gap = 'phone off';
      else if (gap === 'platform' && within(scenario.networkDown, t)) gap = 'network down';
    }
    let late: LateCause | null = null;
    if (shownAt !== null && shownAt > due + MINUTE) {
      const stoppedBefore = (scenario.forceStops ?? []).some((t) => t > from && t <= due);
      const inexact = (scenario.exactGrantAt ?? 0) > from;
      late = within(scenario.off, due) ? 'phone off' : stoppedBefore ? 'force-stopped' : inexact ? 'inexact alarm' : 'unexplained';
    }
    warnings.push({ due, shownAt, gap, late });
  }
  const unexpected = shown666.filter((_, k) => !used.has(k));
  const briefs = timeline.shown.filter((s) => s.id === '101').map((s) => s.at);
  const missedBriefs = accepted.filter((t, i) => {
    const streak = timeline.streaks[i] as number;
    return (streak === 1 || streak % 6 === 0) && !briefs.some((b) => b >= t && b <= t + MINUTE);
  });
  return { warnings, unexpected, missedBriefs };
}
