// Readers of the keystore bridge's replies: a reply of another shape fails
// the step that asked for it.

export const KEYSTORE_CHANNEL = 'com.corvane.protocol/keystore';

export class BridgeReplyError extends Error {
  override name = 'BridgeReplyError';
}

export interface GeneratedIdentity {
  readonly publicKey: number[];
  readonly attestationChain: number[][];
}

function integers(value: unknown, what: string): number[] {
  if (!Array.isArray(value)) throw new BridgeReplyError(`${what} is not a list`);
  for (const element of value) {
    if (typeof element !== 'number' || !Number.isInteger(element)) {
      throw new BridgeReplyError(`${what} holds a non-integer element`);
    }
  }
  return [...(value as number[])];
}

export function readSignature(reply: unknown): number[] {
  return integers(reply, 'signHeartbeat reply');
}

export function readGeneratedIdentity(reply: unknown): GeneratedIdentity {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new BridgeReplyError('generateIdentity reply is not a map');
  }
  const { publicKey, attestationChain } = reply as { publicKey?: unknown; attestationChain?: unknown };
  if (!Array.isArray(attestationChain)) throw new BridgeReplyError('attestationChain is not a list');
  return {
    publicKey: integers(publicKey, 'publicKey'),
    attestationChain: attestationChain.map((entry, i) => integers(entry, `attestationChain[${i}]`)),
  };
}
