// Proof that a username claim comes from the device that holds the
// identity's key: the key signs "claim_username|{id}|{name}|{timestamp}",
// so a claim cannot be made for someone else's (public) identity id.
import { claimPayload } from 'corvane-wire-format/payloads';
import type { ClaimProof } from '../api_client';
import type { KeystoreBridge } from '../platform/keystore_bridge';
import { readSignature } from '../platform/keystore_bridge/keystore_replies';
import { TimeHelper } from '../utils/time_helper';

export async function signClaimProof(
  identityId: string,
  username: string,
  keystore: Pick<KeystoreBridge, 'signHeartbeat'>,
  timestamp: () => string = TimeHelper.canonicalUtcTimestamp,
): Promise<ClaimProof> {
  const stamp = timestamp();
  const reply = await keystore.signHeartbeat({ payload: claimPayload(identityId, username, stamp) });
  return { timestamp: stamp, deviceSignature: readSignature(reply) };
}
