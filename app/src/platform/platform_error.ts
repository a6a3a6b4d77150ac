// A failure reported by a platform service or the keystore bridge: a code
// and a message that may be missing, as a platform channel reports them.
export class PlatformError extends Error {
  override name = 'PlatformError';

  constructor(
    readonly code: string,
    readonly platformMessage: string | null,
  ) {
    super(platformMessage ?? 'null');
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.platformMessage ?? 'null'})`;
  }
}
