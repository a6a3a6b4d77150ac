// The platform's encrypted key-value store. Each platform file
// (index.web.ts, index.native.ts) provides `createSecureStore`;
// the bundler picks the one for the platform being built.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deletes every entry, not only the ones this app version knows of. */
  deleteAll(): Promise<void>;
}

export declare function createSecureStore(): SecureStore;
