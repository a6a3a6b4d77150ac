import type { KeystoreBridge } from '../../src/platform/keystore_bridge';

/** Records every request; answers with whatever the test scripts. */
export class FakeKeystoreBridge implements KeystoreBridge {
  readonly signed: string[] = [];
  readonly nonces: string[] = [];
  /** Every call in order, to show what comes before what. */
  readonly calls: string[] = [];
  commitReply: () => Promise<void> = async () => undefined;
  signReply: (payload: string) => Promise<unknown> = async (payload) => [...Buffer.from(payload)].slice(0, 8);
  identityReply: (nonce: string) => Promise<unknown> = async () => ({ publicKey: [1, 2, 3], attestationChain: [[4, 5]] });

  generateIdentity(args: { nonce: string }): Promise<unknown> {
    this.nonces.push(args.nonce);
    this.calls.push('generateIdentity');
    return this.identityReply(args.nonce);
  }

  commitIdentity(): Promise<void> {
    this.calls.push('commitIdentity');
    return this.commitReply();
  }

  signHeartbeat(args: { payload: string }): Promise<unknown> {
    this.signed.push(args.payload);
    return this.signReply(args.payload);
  }
}
