import type { TrustPolicy } from '../attestation/verifier.ts';
import type { Manifest } from '../manifest.ts';
import type { KeyCache } from '../protocol/signature.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/port.ts';

/** What every route may use; built once per process by the app. */
export interface RouteContext {
  readonly settings: Settings;
  readonly store: Store;
  readonly trust: TrustPolicy;
  readonly manifest: () => Manifest;
  readonly keys: KeyCache;
  /** Milliseconds since the epoch; tests drive it to walk through cycles without waiting. */
  readonly now: () => number;
}
