// The onboarding's state: which page shows, the button's handler and the
// two permission requests (and the exact-alarm grant) before the hand-over to genesis.
import { debugLog, errorText } from '../log';
import type { Haptics } from '../platform/haptics';
import type { Permissions } from '../platform/permissions';
import { ScreenState } from './screen_state';

export interface OnboardingPage {
  readonly title: string;
  readonly body: string;
  readonly icon: string;
}

export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  {
    title: 'PROOF OF\nDEVICE',
    body: 'Corvane anchors your identity to the secure silicon in your phone.\n\nNot your face.\nNot your name.\nJust your hardware.',
    icon: 'shield',
  },
  {
    title: 'ZERO\nFRICTION',
    body: 'No daily tasks. No ads. No mining games.\n\nThe protocol runs silently in the background, verifying your existence via cryptographic heartbeats.',
    icon: 'bolt',
  },
  {
    title: 'GENESIS\nCOHORT',
    body: "You are joining the Testnet.\n\nMaintain 14 days of uptime to permanently etch your device into the protocol's Genesis Block.",
    icon: 'diamond',
  },
  {
    title: 'SYSTEM\nOVERRIDE',
    body: 'Android kills background apps to save battery.\n\nTo survive the 14-day test, you must grant Unrestricted Battery and Notification access.',
    icon: 'warning',
  },
];

/** What the pager offers its controller. */
export interface PagerControl {
  /** The page the pager is nearest to right now, also while it moves. */
  nearestPage(): number;
  /** Moves to a page over 600 ms with quartic ease-out; returns at once. */
  animateToPage(index: number): void;
}

export interface OnboardingDeps {
  readonly permissions: Pick<
    Permissions,
    'requestNotifications' | 'batteryOptimizationStatus' | 'requestBatteryOptimizationExemption' | 'exactAlarmStatus' | 'requestExactAlarm'
  >;
  readonly haptics: Pick<Haptics, 'selectionClick' | 'mediumImpact'>;
  readonly pager: PagerControl;
  /** Replaces onboarding with the genesis screen. */
  readonly replaceWithAuthScreen: () => void;
}

export class _OnboardingScreenState extends ScreenState<{ readonly index: number }> {
  constructor(
    private readonly deps: OnboardingDeps,
    readonly pages: readonly OnboardingPage[] = ONBOARDING_PAGES,
  ) {
    super({ index: 0 });
  }

  get isLastPage(): boolean {
    return this.snapshot.index + 1 === this.pages.length;
  }

  _onPageChanged(index: number): void {
    this.deps.haptics.selectionClick();
    this.set({ index });
  }

  async _nextPage(): Promise<void> {
    if (this.snapshot.index < this.pages.length - 1) {
      this.deps.pager.animateToPage(Math.min(this.deps.pager.nearestPage() + 1, this.pages.length - 1));
      return;
    }
    try {
      await this._requestPermissions();
    } catch (error) {
      // The screen stays on the last page; the button can be pressed again.
      debugLog(`Permission Request Failed: ${errorText(error)}`);
      return;
    }
    this.deps.haptics.mediumImpact();
    if (!this.disposed) this.deps.replaceWithAuthScreen();
  }

  async _requestPermissions(): Promise<void> {
    const { permissions } = this.deps;
    await permissions.requestNotifications();
    if ((await permissions.batteryOptimizationStatus()) !== 'granted') {
      await permissions.requestBatteryOptimizationExemption();
    }
    // The reaper warning is exact only with this grant, which Android 14 no
    // longer gives at install. It is ours, not one of the two that the screen
    // promises, so a platform that cannot show its page never keeps the user
    // from genesis.
    try {
      if ((await permissions.exactAlarmStatus()) !== 'granted') await permissions.requestExactAlarm();
    } catch (error) {
      debugLog(`Exact Alarm Request Failed: ${errorText(error)}`);
    }
  }
}
