import { WatchedFile } from '../watched_file.ts';
import { RevocationList } from './revocation.ts';
import { TrustedRoots } from './roots.ts';
import type { TrustPolicy } from './verifier.ts';

export interface TrustSources {
  readonly rootsFile: string | null;
  readonly revocationFile: string | null;
  readonly allowSoftware: boolean;
  readonly report?: (message: string) => void;
}

/** The one way both the server and the command-line check build their trust decisions. */
export function loadTrustPolicy(sources: TrustSources): TrustPolicy {
  const roots = sources.rootsFile === null ? null : TrustedRoots.fromFile(sources.rootsFile);
  const revocation =
    sources.revocationFile === null
      ? () => RevocationList.empty
      : (() => {
          const file = new WatchedFile(sources.revocationFile, RevocationList.fromJson, sources.report);
          return () => file.get();
        })();
  return { roots, allowSoftware: sources.allowSoftware, revocation };
}
