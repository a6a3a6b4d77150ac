// One signed heartbeat, as both the background miner and the dashboard send
// it: one timestamp, signed in the payload and sent beside it.
import { heartbeatPayload } from 'corvane-wire-format/payloads';
import type { CorvaneClient } from '../api_client';
import type { KeystoreBridge } from '../platform/keystore_bridge';
import { readSignature } from '../platform/keystore_bridge/keystore_replies';
import { TimeHelper } from '../utils/time_helper';

export interface HeartbeatDeps {
  readonly client: Pick<CorvaneClient, 'heartbeat'>;
  readonly keystore: Pick<KeystoreBridge, 'signHeartbeat'>;
  readonly timestamp?: () => string;
}

/**
 * Signs and sends one heartbeat. A bridge failure or a reply that is not a
 * list of integers throws before anything is sent; the caller handles it.
 * The outcome is the client's: a rate-limited heartbeat counts as delivered.
 */
export async function sendSignedHeartbeat(identityId: string, deps: HeartbeatDeps): Promise<boolean> {
  const timestamp = (deps.timestamp ?? TimeHelper.canonicalUtcTimestamp)();
  const reply = await deps.keystore.signHeartbeat({ payload: heartbeatPayload(identityId, timestamp) });
  const signature = readSignature(reply);
  return deps.client.heartbeat(identityId, signature, timestamp);
}
