// The genesis screen's controller: one tap runs the biometric check, the
// challenge, the hardware key, the submission, the storage of the identity
// id and the start of the miner, and every failure ends with a status line
// and the sensor ready for another try.
import type { CorvaneClient } from '../api_client';
import type { BiometricOptions, Biometrics } from '../platform/biometrics';
import type { KeystoreBridge } from '../platform/keystore_bridge';
import { readGeneratedIdentity } from '../platform/keystore_bridge/keystore_replies';
import { PlatformError } from '../platform/platform_error';
import type { SecureStore } from '../platform/secure_store';
import { IDENTITY_ID_KEY } from '../platform/secure_store/secure_store_keys';
import { ScreenState } from './screen_state';

export const AUTH_REASON = 'Generate Identity Key';

export const AUTH_OPTIONS: BiometricOptions = {
  biometricOnly: true,
  sticky: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
};

export const AuthStatus = {
  initial: 'TAP SENSOR TO INITIALIZE',
  biometricsUnavailable: 'BIOMETRICS UNAVAILABLE',
  fetchingChallenge: 'FETCHING CHALLENGE...',
  serverUnreachable: 'SERVER UNREACHABLE',
  forgingKey: 'FORGING HARDWARE KEY...',
  submittingProof: 'SUBMITTING PROOF...',
  attestationRejected: 'SERVER REJECTED ATTESTATION',
  authError: (error: PlatformError) => `AUTH ERROR: ${error.platformMessage ?? 'null'}`,
  hardwareError: (error: PlatformError) => `HARDWARE ERROR: ${error.platformMessage ?? 'null'}`,
} as const;

export interface AuthScreenSnapshot {
  readonly status: string;
  /** While set, the progress indicator replaces the sensor. */
  readonly busy: boolean;
}

export interface AuthScreenDeps {
  readonly biometrics: Biometrics;
  readonly keystore: Pick<KeystoreBridge, 'generateIdentity' | 'commitIdentity'>;
  readonly secureStore: Pick<SecureStore, 'write'>;
  readonly client: Pick<CorvaneClient, 'getGenesisChallenge' | 'genesis'>;
  /** Registers the background miner; returns at once, its outcome unobserved. */
  readonly startMining: () => void;
  /** Replaces the genesis screen with the dashboard for the new identity. */
  readonly openDashboard: (identityId: string) => void;
}

export class _AuthScreenState extends ScreenState<AuthScreenSnapshot> {
  /** From the tap until its flow ends, the biometric prompt included. */
  private tapRunning = false;

  constructor(private readonly deps: AuthScreenDeps) {
    super({ status: AuthStatus.initial, busy: false });
  }

  /**
   * The sensor's tap. A tap that arrives while an earlier one is still
   * running (a second pointer event under a browser's WebAuthn dialog, or
   * any tap while busy) is ignored rather than starting a second genesis.
   */
  async _handleBiometricInit(): Promise<void> {
    if (this.tapRunning || this.snapshot.busy) return;
    this.tapRunning = true;
    try {
      let authenticated: boolean;
      try {
        if (!(await this.deps.biometrics.isDeviceSupported())) {
          this.set({ status: AuthStatus.biometricsUnavailable });
          return;
        }
        authenticated = await this.deps.biometrics.authenticate({ reason: AUTH_REASON, options: AUTH_OPTIONS });
      } catch (error) {
        if (!(error instanceof PlatformError)) throw error;
        this.set({ status: AuthStatus.authError(error) });
        return;
      }
      // A screen closed during the prompt has no genesis to run.
      if (!authenticated || this.disposed) return;
      await this._generateIdentity();
    } finally {
      this.tapRunning = false;
    }
  }

  private async _generateIdentity(): Promise<void> {
    this.set({ busy: true, status: AuthStatus.fetchingChallenge });
    try {
      const nonce = await this.deps.client.getGenesisChallenge();
      if (nonce === null) {
        this.set({ status: AuthStatus.serverUnreachable });
        return;
      }
      this.set({ status: AuthStatus.forgingKey });
      const { publicKey, attestationChain } = readGeneratedIdentity(await this.deps.keystore.generateIdentity({ nonce }));
      this.set({ status: AuthStatus.submittingProof });
      const identityId = await this.deps.client.genesis(publicKey, attestationChain, nonce);
      if (identityId === null) {
        this.set({ status: AuthStatus.attestationRejected });
        return;
      }
      await this.deps.secureStore.write(IDENTITY_ID_KEY, identityId);
      // Accepted and stored: only now may the earlier identity's key go.
      await this.deps.keystore.commitIdentity();
      this.deps.startMining();
      if (!this.disposed) this.deps.openDashboard(identityId);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.set({ status: AuthStatus.hardwareError(error) });
    } finally {
      if (!this.disposed) this.set({ busy: false });
    }
  }
}
