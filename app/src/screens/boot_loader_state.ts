// The boot loader's decision: after the splash, onboarding for a phone
// without a usable identity, the dashboard for one the server still knows.
import type { CorvaneClient } from '../api_client';
import { debugLog, errorText } from '../log';
import type { SecureStore } from '../platform/secure_store';
import { IDENTITY_ID_KEY } from '../platform/secure_store/secure_store_keys';
import type { BootRoute } from './routes';
import type { TimerHandle, Timers } from './timers';

export const SPLASH_MS = 1500;
/**
 * A store read that fails is tried again before it counts: a keystore that is
 * busy or not yet unlocked at start must not send a phone with an identity to
 * onboarding, where a genesis would make a new one.
 */
export const STORE_READ_ATTEMPTS = 3;
export const STORE_READ_RETRY_MS = 500;

export interface BootLoaderDeps {
  readonly secureStore: SecureStore;
  readonly client: Pick<CorvaneClient, 'checkSession'>;
  /** Registers the background miner; returns at once, its outcome unobserved. */
  readonly startMining: () => void;
  /** Replaces the boot loader with the next screen. */
  readonly replace: (route: BootRoute) => void;
  readonly timers: Timers;
}

export class _BootLoaderState {
  private disposed = false;
  private checking: Promise<void> | null = null;
  private splashTimer: TimerHandle | undefined;
  private endSplash: (() => void) | null = null;

  constructor(private readonly deps: BootLoaderDeps) {}

  /**
   * Runs the status check; the view calls it when it is shown. Started again
   * after `dispose`, a check still under way goes on (its splash from the
   * start), and one that has ended runs anew.
   */
  start(): Promise<void> {
    this.disposed = false;
    if (this.checking === null) {
      this.checking = this._checkStatus().finally(() => (this.checking = null));
    } else if (this.endSplash !== null && this.splashTimer === undefined) {
      this.armSplash();
    }
    return this.checking;
  }

  dispose(): void {
    this.disposed = true;
    if (this.splashTimer !== undefined) this.deps.timers.clearTimeout(this.splashTimer);
    this.splashTimer = undefined;
  }

  private splash(): Promise<void> {
    return new Promise((resolve) => {
      this.endSplash = resolve;
      this.armSplash();
    });
  }

  private armSplash(): void {
    this.splashTimer = this.deps.timers.setTimeout(() => {
      this.splashTimer = undefined;
      const end = this.endSplash;
      this.endSplash = null;
      end?.();
    }, SPLASH_MS);
  }

  /**
   * The stored identity id. A store that still cannot be read after the last
   * attempt cannot vouch for an identity: the phone starts afresh, and the
   * genesis that follows replaces no key and no id before the server has
   * accepted the new identity.
   */
  private async readIdentity(): Promise<string | null> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.deps.secureStore.read(IDENTITY_ID_KEY);
      } catch (error) {
        debugLog(`Secure Store Error: ${errorText(error)}`);
        if (attempt === STORE_READ_ATTEMPTS) return null;
      }
      await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, STORE_READ_RETRY_MS));
      if (this.disposed) return null;
    }
  }

  private async _checkStatus(): Promise<void> {
    await this.splash();
    const identityId = await this.readIdentity();
    if (this.disposed) return;
    if (identityId === null) {
      this.deps.replace({ screen: 'OnboardingScreen' });
      return;
    }
    const alive = await this.deps.client.checkSession(identityId);
    if (this.disposed) return;
    if (alive) {
      this.deps.startMining();
      this.deps.replace({ screen: 'IdentityCard', identityId });
      return;
    }
    debugLog('⚠️ Zombie Session Detected. Wiping local credentials.');
    try {
      await this.deps.secureStore.deleteAll();
    } catch (error) {
      // Genesis overwrites the stale id, so onboarding is still the way on.
      debugLog(`Secure Store Error: ${errorText(error)}`);
    }
    if (this.disposed) return;
    this.deps.replace({ screen: 'OnboardingScreen' });
  }
}
