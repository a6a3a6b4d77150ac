// The two things the app tells its user through local notifications: the
// daily mission brief and the reaper warning, a dead man's switch that each
// accepted background heartbeat pushes five hours ahead. The background
// task uses this, inside its own execution context; no screen does. The
// app's entry only installs the foreground handler through it and catches up
// a warning that fell due unseen.
import {
  createLocalNotifications,
  type Importance,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
} from '../platform/local_notifications';
import { debugLog, errorText } from '../log';
import { ALERT_RED_COLOR } from '../theme';
import { GenesisLogic } from '../utils/genesis_logic';
import { missedAlarmStep, type MissedAlarmStep } from '../utils/missed_alarm';

export const MISSION_BRIEF_ID = 101;
export const REAPER_WARNING_ID = 666;
/** A cycle is four hours; one hour of grace before the warning fires. */
export const REAPER_DELAY_MS = 18_000 * 1000;
const DEFAULT_ICON = '@mipmap/ic_launcher';

const IMPORTANCE = { low: 2, default: 3, high: 4, max: 5 } as const satisfies Record<string, Importance>;

const CRITICAL: NotificationChannel = channel(
  'corvane_critical',
  'Critical Alerts',
  'Notifications when identity revocation is imminent.',
  IMPORTANCE.max,
  ALERT_RED_COLOR,
);
const MAINTENANCE: NotificationChannel = channel(
  'corvane_maintenance',
  'Signal Maintenance',
  'Alerts when background synchronization is delayed.',
  IMPORTANCE.high,
  null,
);
const UPDATES: NotificationChannel = channel('corvane_updates', 'Mission Updates', 'Rank upgrades and daily summaries.', IMPORTANCE.default, null);

/** In creation order. No notification uses maintenance yet; it is created all the same. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [CRITICAL, MAINTENANCE, UPDATES];

function channel(id: string, name: string, description: string, importance: Importance, lightColor: number | null): NotificationChannel {
  return {
    id,
    name,
    description,
    importance,
    playSound: true,
    enableVibration: true,
    showBadge: true,
    enableLights: lightColor !== null,
    lightColor,
    audioUsage: 'notification',
  };
}

export function missionBrief(streak: number): LocalNotification {
  return {
    id: MISSION_BRIEF_ID,
    title: 'Genesis Update',
    body: GenesisLogic.getDailyBriefBody(streak),
    channelId: UPDATES.id,
    channelName: UPDATES.name,
    importance: IMPORTANCE.low,
    priority: 'low',
    color: null,
    fullScreenIntent: false,
    payload: '',
  };
}

export const REAPER_WARNING: LocalNotification = {
  id: REAPER_WARNING_ID,
  title: '🚨 IDENTITY AT RISK',
  body: 'You have missed a cycle. Revocation imminent.',
  channelId: CRITICAL.id,
  channelName: CRITICAL.name,
  importance: IMPORTANCE.max,
  priority: 'high',
  color: ALERT_RED_COLOR,
  fullScreenIntent: true,
  payload: '',
};

export class NotificationManager {
  private static shared: NotificationManager | null = null;

  /** The context's single instance, created on first use. */
  static instance(): NotificationManager {
    return (NotificationManager.shared ??= new NotificationManager(createLocalNotifications()));
  }

  private catchingUp: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly notifications: LocalNotifications,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * At app start, in every JavaScript context (the headless one that a
   * background run starts evaluates the entry too), before anything can
   * fire: notifications that fall due while the app is in front show, and
   * the reaper warning is caught up and re-armed. A failure is logged, never thrown.
   */
  async startInApp(): Promise<void> {
    try {
      this.notifications.showWhileInForeground();
      await this.catchUpReaperWarning({ rearm: true });
    } catch (error) {
      debugLog(`Missed Warning Check Failed: ${errorText(error)}`);
    }
  }

  /**
   * Instants here are epoch milliseconds, UTC by construction, and both
   * JavaScript engines we ship on (Hermes, browsers) carry the complete
   * zone database in Intl: there is no database to load and no local zone
   * to set, so "the local zone stays UTC" holds without a step of its own.
   */
  async initialize(): Promise<void> {
    await this.notifications.initialize({ defaultIcon: DEFAULT_ICON });
    await this._createNotificationChannels();
  }

  private async _createNotificationChannels(): Promise<void> {
    const channels = this.notifications.androidChannels;
    if (channels === null) return;
    for (const next of NOTIFICATION_CHANNELS) await channels.createNotificationChannel(next);
  }

  async showMissionBrief(streak: number): Promise<void> {
    await this.notifications.show(missionBrief(streak));
  }

  /**
   * At most one warning is ever pending: the newest, five hours after it was
   * scheduled. Its instant is kept first, so that a failure after it still
   * leaves a warning to re-arm at the next start.
   */
  async scheduleReaperWarning(): Promise<void> {
    const at = this.now() + REAPER_DELAY_MS;
    await this.notifications.alarmRecord?.remember(REAPER_WARNING_ID, at);
    await this.notifications.cancel(REAPER_WARNING_ID);
    await this.notifications.scheduleExact(REAPER_WARNING, at);
  }

  /**
   * A warning whose instant has passed and that was never shown (the phone
   * was off, the app force-stopped, the alarm inexact and late) is shown now,
   * once. With `rearm` (at app start) one still ahead is set again at its own
   * instant: never moved, only made exact if the grant came since, or set
   * again after a force-stop cleared it.
   */
  catchUpReaperWarning(options: { readonly rearm: boolean }): Promise<MissedAlarmStep> {
    // One check at a time: the app start and a run's start may overlap in one context, and must not both show it.
    const next = this.catchingUp.then(() => this._catchUpReaperWarning(options));
    this.catchingUp = next.catch(() => undefined);
    return next;
  }

  private async _catchUpReaperWarning(options: { readonly rearm: boolean }): Promise<MissedAlarmStep> {
    const record = this.notifications.alarmRecord;
    if (record === null) return 'none';
    const at = await record.remembered(REAPER_WARNING_ID);
    if (at === null) return 'none';
    const now = this.now();
    const step = missedAlarmStep(at, now, at <= now && (await record.stillScheduled(REAPER_WARNING_ID)), options.rearm);
    if (step === 'show') {
      // The late alarm goes first, so that it cannot show the warning a second time.
      await this.notifications.cancel(REAPER_WARNING_ID);
      await this.notifications.show(REAPER_WARNING);
    }
    if (step === 'show' || step === 'forget') await record.forget(REAPER_WARNING_ID, at);
    if (step === 'rearm') await this.notifications.scheduleExact(REAPER_WARNING, at);
    return step;
  }
}
