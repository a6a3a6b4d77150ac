import { formatCanonicalTimestamp } from 'corvane-wire-format/timestamp';
import { claimPayload, evidencePayload, heartbeatPayload } from 'corvane-wire-format/payloads';
import { signText, softwareChain, type Attested } from './chains.ts';
import type { Client } from './http.ts';

export type ChainMaker = (challenge: Uint8Array) => Promise<{ chain: Uint8Array[]; leaf: Attested }>;

/** A web-build device: a software-attested key that signs like the keystore bridge. */
export class Device {
  id = '';
  private constructor(
    readonly leaf: Attested,
    readonly chain: Uint8Array[],
    readonly nonceHex: string,
  ) {}

  /** A web-build chain unless `makeChain` builds another one for the server's challenge. */
  static async attest(client: Client, makeChain: ChainMaker = softwareChain): Promise<Device> {
    const challenge = await client.get('/genesis/challenge');
    const nonceHex = String(challenge.body['nonce']);
    const { chain, leaf } = await makeChain(Buffer.from(nonceHex, 'hex'));
    return new Device(leaf, chain, nonceHex);
  }

  genesisBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      public_key: [...this.leaf.spki],
      attestation_chain: this.chain.map((certificate) => [...certificate]),
      nonce: [...Buffer.from(this.nonceHex, 'hex')],
      ...overrides,
    };
  }

  /** Attests and registers, returning the device with its identity id. */
  static async register(client: Client, makeChain: ChainMaker = softwareChain): Promise<Device> {
    const device = await Device.attest(client, makeChain);
    const reply = await client.post('/genesis', device.genesisBody());
    if (reply.status !== 201) throw new Error(`genesis failed: ${reply.status} ${reply.text}`);
    device.id = String(reply.body['id']);
    return device;
  }

  heartbeat(atMs: number, extraMicros = 0): Record<string, unknown> {
    const timestamp = formatCanonicalTimestamp(atMs * 1000 + extraMicros);
    return { identity_id: this.id, device_signature: signText(this.leaf.signingKey, heartbeatPayload(this.id, timestamp)), timestamp };
  }

  evidenceRequest(atMs: number): Record<string, unknown> {
    const timestamp = formatCanonicalTimestamp(atMs * 1000);
    return { identity_id: this.id, timestamp, device_signature: signText(this.leaf.signingKey, evidencePayload(this.id, timestamp)) };
  }

  claim(username: string, atMs: number): Record<string, unknown> {
    const timestamp = formatCanonicalTimestamp(atMs * 1000);
    return {
      identity_id: this.id,
      username,
      timestamp,
      device_signature: signText(this.leaf.signingKey, claimPayload(this.id, username, timestamp)),
    };
  }
}
