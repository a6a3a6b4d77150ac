// The background miner: one periodic registration with the platform
// scheduler, and the task body that every run executes in the background
// context. That context shares nothing in memory with the screens; it meets
// them only in the secure store, the keystore and the server.
import { CorvaneClient } from '../api_client';
import { debugLog, errorText } from '../log';
import { createBackgroundScheduler, type BackgroundScheduler, type PeriodicTaskRegistration } from '../platform/background_scheduler';
import { createKeystoreBridge, type KeystoreBridge } from '../platform/keystore_bridge';
import { createSecureStore, type SecureStore } from '../platform/secure_store';
import { IDENTITY_ID_KEY } from '../platform/secure_store/secure_store_keys';
import { sendSignedHeartbeat } from './heartbeat_sequence';
import { NotificationManager } from './notification_manager';

export const MINING_REGISTRATION: PeriodicTaskRegistration = {
  uniqueName: 'corvane_heartbeat',
  taskName: 'mining_task',
  frequencySeconds: 14_400,
  constraints: { networkConnected: true, batteryNotLow: true },
  backoffPolicy: 'linear',
  backoffDelaySeconds: 600,
  existingWorkPolicy: 'keep',
};

export class MinerService {
  /**
   * Hands the registration over and returns at once; the caller neither
   * waits for it nor learns its outcome. With the keep policy the first
   * registration fixes the schedule and later calls change nothing.
   */
  static startMining(scheduler: () => Pick<BackgroundScheduler, 'registerPeriodicTask'> = createBackgroundScheduler): void {
    try {
      scheduler()
        .registerPeriodicTask(MINING_REGISTRATION)
        .catch(() => undefined);
    } catch {
      // A scheduler that is missing altogether is no more observable than one that refuses.
    }
  }
}

export interface MiningTaskDeps {
  readonly notificationManager: Pick<NotificationManager, 'initialize' | 'catchUpReaperWarning' | 'scheduleReaperWarning' | 'showMissionBrief'>;
  readonly secureStore: Pick<SecureStore, 'read'>;
  readonly keystore: Pick<KeystoreBridge, 'signHeartbeat'>;
  readonly createClient: () => Pick<CorvaneClient, 'heartbeat' | 'getIdentityStatus'>;
  /** The canonical timestamp; taken once per run. */
  readonly timestamp?: () => string;
}

/** The first accepted heartbeat, then one brief a day (six cycles). */
export function showsMissionBrief(streak: number): boolean {
  return streak === 1 || (streak > 0 && streak % 6 === 0);
}

/**
 * One background run. The name and input data are the scheduler's and
 * change nothing: every run does the same work. A failing notification
 * set-up is not caught here; it reaches the scheduler as the run's error.
 */
export async function miningTask(_taskName: string, _inputData: Readonly<Record<string, unknown>> | null, deps: MiningTaskDeps): Promise<boolean> {
  await deps.notificationManager.initialize();
  // A warning that fell due unseen (phone off, app force-stopped) is shown first; its failure costs the run nothing.
  try {
    await deps.notificationManager.catchUpReaperWarning({ rearm: false });
  } catch (error) {
    debugLog(`Missed Warning Check Failed: ${errorText(error)}`);
  }
  const client = deps.createClient();
  try {
    debugLog('⛏️ MINER: Waking up...');
    const identityId = await deps.secureStore.read(IDENTITY_ID_KEY);
    if (identityId === null) return false;
    const delivered = await sendSignedHeartbeat(identityId, { client, keystore: deps.keystore, timestamp: deps.timestamp });
    if (!delivered) {
      debugLog('❌ MINER: Failed.');
      return false;
    }
    debugLog('✅ MINER: Success.');
    await deps.notificationManager.scheduleReaperWarning();
    try {
      const status = await client.getIdentityStatus(identityId);
      if (status !== null && showsMissionBrief(status.streak)) await deps.notificationManager.showMissionBrief(status.streak);
    } catch (error) {
      debugLog(`Miner Status Check Failed: ${errorText(error)}`);
    }
    return true;
  } catch (error) {
    debugLog(`❌ MINER ERROR: ${errorText(error)}`);
    return false;
  }
}

/** The real collaborators, built afresh for each run: nothing carries over between runs. */
function backgroundDeps(): MiningTaskDeps {
  return {
    notificationManager: NotificationManager.instance(),
    secureStore: createSecureStore(),
    keystore: createKeystoreBridge(),
    createClient: () => new CorvaneClient(),
  };
}

/**
 * The background entry point. The scheduler starts it in the background
 * context (Android: at the top level of the app's entry, where the
 * headless task finds it; web: in the service worker), and it hands over
 * the task body.
 */
export function callbackDispatcher(scheduler: BackgroundScheduler = createBackgroundScheduler()): void {
  scheduler.executeTask(MINING_REGISTRATION.taskName, (taskName, inputData) => miningTask(taskName, inputData, backgroundDeps()));
}
