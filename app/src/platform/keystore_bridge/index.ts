// The keystore bridge, reached as the channel "com.corvane.protocol/keystore".
// Replies are untrusted platform values; `keystore_replies.ts` reads them.
// Failures arrive as `PlatformError`s with a code and a message.

export interface KeystoreBridge {
  generateIdentity(args: { nonce: string }): Promise<unknown>;
  signHeartbeat(args: { payload: string }): Promise<unknown>;
}

export declare function createKeystoreBridge(): KeystoreBridge;
