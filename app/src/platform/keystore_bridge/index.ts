// The keystore bridge, reached as the channel "com.corvane.protocol/keystore".
// Replies are untrusted platform values; `keystore_replies.ts` reads them.
// Failures arrive as `PlatformError`s with a code and a message.

export interface KeystoreBridge {
  /**
   * Makes a new attested key beside the identity's, which keeps signing and
   * is kept until `commitIdentity`.
   */
  generateIdentity(args: { nonce: string }): Promise<unknown>;
  /**
   * The key of the last `generateIdentity` becomes the identity key, and the
   * earlier one is deleted. Called only once the server has accepted the new
   * identity and its id is stored, so that nothing of the earlier identity
   * is lost to a genesis that does not complete.
   */
  commitIdentity(): Promise<void>;
  /**
   * Signs `payload` with the identity's hardware key (SHA256withECDSA). The
   * name is the channel's; the same call also signs the username claim's
   * proof (`signClaimProof`) and the server's evidence-export requests, each
   * over a payload of its own form, so one signature never serves another use.
   */
  signHeartbeat(args: { payload: string }): Promise<unknown>;
}

export declare function createKeystoreBridge(): KeystoreBridge;
