// The dashboard's controller: the latest identity status, the countdown to
// the next allowed heartbeat, the automatic heartbeat when it runs out, the
// battery-exemption check, the username prompt and the update offer.
import type { CorvaneClient } from '../api_client';
import { debugLog, errorText } from '../log';
import type { Haptics } from '../platform/haptics';
import type { KeystoreBridge } from '../platform/keystore_bridge';
import type { Permissions } from '../platform/permissions';
import type { UrlLauncher } from '../platform/url_launcher';
import { sendSignedHeartbeat } from '../services/heartbeat_sequence';
import { openDownload, type UpdateDialogHost, type UpdateOffer, type UpdateService } from '../services/update_service';
import type { IdentityStatus } from '../server_answers';
import { TimeHelper } from '../utils/time_helper';
import { Pauses, type TimerHandle, type Timers } from './timers';
import { ScreenState } from './screen_state';

export const COUNTDOWN_TICK_MS = 1000;
export const REFRESH_MS = 30_000;
export const PAUSE_AFTER_HEARTBEAT_MS = 2000;

export interface IdentityCardSnapshot {
  /** The latest status the server gave; null until the first one. */
  readonly status: IdentityStatus | null;
  readonly pulseText: string;
  readonly isSignaling: boolean;
  readonly isBatteryRestricted: boolean;
  readonly isUsernameSheetOpen: boolean;
  /** The newer build the update check found, while its dialog is open. */
  readonly updateOffer: UpdateOffer | null;
}

export interface IdentityCardDeps {
  readonly identityId: string;
  /** A fresh client for every use, as each request is independent. */
  readonly createClient: () => Pick<CorvaneClient, 'getIdentityStatus' | 'heartbeat'>;
  readonly keystore: Pick<KeystoreBridge, 'signHeartbeat'>;
  readonly permissions: Pick<Permissions, 'batteryOptimizationStatus' | 'requestBatteryOptimizationExemption'>;
  readonly haptics: Pick<Haptics, 'lightImpact' | 'heavyImpact'>;
  readonly timers: Timers;
  /** Wall-clock epoch microseconds. */
  readonly nowMicros: () => number;
  /** A fresh update service for the check after the first frame. */
  readonly createUpdateService: () => Pick<UpdateService, 'checkForUpdate'>;
  readonly urlLauncher: UrlLauncher;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "{hours}:{mm}:{ss}" for d ≥ 0 microseconds; hours are never wrapped. */
export function countdownText(d: number): string {
  const hours = Math.trunc(d / 3_600_000_000);
  const minutes = Math.trunc(d / 60_000_000) % 60;
  const seconds = Math.trunc(d / 1_000_000) % 60;
  return `${hours}:${pad2(minutes)}:${pad2(seconds)}`;
}

export class _IdentityCardState extends ScreenState<IdentityCardSnapshot> implements UpdateDialogHost {
  private firstFrameSeen = false;
  private heartbeatRunning = false;
  private _nextAvailable: number | null = null;
  private _countdownTimer: TimerHandle | undefined;
  private _refreshTimer: TimerHandle | undefined;
  private readonly pauses: Pauses;

  constructor(private readonly deps: IdentityCardDeps) {
    super({ status: null, pulseText: 'SYNCING...', isSignaling: false, isBatteryRestricted: true, isUsernameSheetOpen: false, updateOffer: null });
    this.pauses = new Pauses(deps.timers);
  }

  /** Epoch microseconds of the next allowed heartbeat, once known. */
  get nextAvailable(): number | null {
    return this._nextAvailable;
  }

  /** Each start reads the status and the battery grant again and arms the countdown and the refresh. */
  protected override onStart(): void {
    // A heartbeat that ended while the screen was gone left its flag up.
    if (this.snapshot.isSignaling && !this.heartbeatRunning) this.set({ isSignaling: false });
    void this._checkSystemHealth();
    void this._fetchData();
    this._startCountdown();
    this._refreshTimer = this.deps.timers.setInterval(() => void this._fetchData(), REFRESH_MS);
  }

  /** The view calls this once the first frame is on screen; the username prompt and the update check run once. */
  onFirstFrame(): void {
    if (this.firstFrameSeen || this.disposed) return;
    this.firstFrameSeen = true;
    void this._checkUsernameStatus();
    void this.deps.createUpdateService().checkForUpdate(this);
  }

  protected override onDispose(): void {
    const { timers } = this.deps;
    if (this._countdownTimer !== undefined) timers.clearInterval(this._countdownTimer);
    if (this._refreshTimer !== undefined) timers.clearInterval(this._refreshTimer);
    this._countdownTimer = undefined;
    this._refreshTimer = undefined;
    this.pauses.cancelAll();
  }

  /** The dashboard is the update check's screen context: the offer shows only while it is shown. */
  get isShown(): boolean {
    return !this.disposed;
  }

  showUpdateDialog(offer: UpdateOffer): void {
    this.set({ updateOffer: offer });
  }

  /** LATER, a tap outside a non-critical dialog, or the back action. */
  updateDialogClosed(): void {
    this.set({ updateOffer: null });
  }

  /** INSTALL: the link opens outside; the dialog stays. */
  installUpdate(): void {
    const offer = this.snapshot.updateOffer;
    if (offer !== null) openDownload(offer, this.deps.urlLauncher);
  }

  /** A drag closed the sheet without a claim. */
  usernameSheetDismissed(): void {
    this.set({ isUsernameSheetOpen: false });
  }

  /** The sheet's success action: close it and show the claimed handle. */
  usernameClaimed(): void {
    this.set({ isUsernameSheetOpen: false });
    void this._fetchData();
  }

  async _fetchData(): Promise<void> {
    const status = await this.deps.createClient().getIdentityStatus(this.deps.identityId);
    if (status === null || this.disposed) return;
    // One state change: the status stays even when its next_available cannot be read.
    const { nextAvailable } = status;
    if (nextAvailable instanceof Error) debugLog(`Sync Error: ${errorText(nextAvailable)}`);
    else if (nextAvailable !== null) this._nextAvailable = nextAvailable;
    this.set({ status });
  }

  _startCountdown(): void {
    this._countdownTimer = this.deps.timers.setInterval(() => this.tick(), COUNTDOWN_TICK_MS);
  }

  private tick(): void {
    if (this._nextAvailable === null) return;
    const d = this._nextAvailable - Math.floor(this.deps.nowMicros());
    if (d < 0) {
      if (!this.snapshot.isSignaling) void this._triggerAutoHeartbeat();
      if (!this.disposed) this.set({ pulseText: this.snapshot.isSignaling ? 'SIGNALING...' : 'READY' });
      return;
    }
    if (!this.disposed) this.set({ pulseText: countdownText(d) });
  }

  async _triggerAutoHeartbeat(): Promise<void> {
    if (this.snapshot.isSignaling) return;
    this.set({ isSignaling: true });
    this.heartbeatRunning = true;
    try {
      this.deps.haptics.lightImpact();
      const accepted = await sendSignedHeartbeat(this.deps.identityId, {
        client: this.deps.createClient(),
        keystore: this.deps.keystore,
        timestamp: () => TimeHelper.formatCanonical(this.deps.nowMicros()),
      });
      if (accepted) {
        this.deps.haptics.heavyImpact();
        await this.pauses.wait(PAUSE_AFTER_HEARTBEAT_MS);
        if (!this.disposed) await this._fetchData();
      }
    } catch (error) {
      debugLog(`HB Error: ${errorText(error)}`);
    } finally {
      this.heartbeatRunning = false;
      if (!this.disposed) this.set({ isSignaling: false });
    }
  }

  async _checkSystemHealth(): Promise<void> {
    let status: string;
    try {
      status = await this.deps.permissions.batteryOptimizationStatus();
    } catch {
      return; // an unknown status keeps the banner as it is
    }
    if (!this.disposed) this.set({ isBatteryRestricted: status !== 'granted' });
  }

  async _requestBatteryFix(): Promise<void> {
    try {
      await this.deps.permissions.requestBatteryOptimizationExemption();
    } catch {
      // the check below reports whatever the system decided
    }
    await this._checkSystemHealth();
  }

  async _checkUsernameStatus(): Promise<void> {
    if (this.snapshot.status === null) await this._fetchData();
    const status = this.snapshot.status;
    if (this.disposed || status === null) return;
    if (status.username === null) this._showUsernameSheet();
  }

  _showUsernameSheet(): void {
    if (this.disposed) return;
    this.set({ isUsernameSheetOpen: true });
  }
}
