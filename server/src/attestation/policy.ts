import path from 'node:path';
import { readSettings } from '../settings.ts';
import { WatchedFile } from '../watched_file.ts';
import { RevocationList } from './revocation.ts';
import { TrustedRoots } from './roots.ts';
import type { TrustPolicy } from './verifier.ts';

export interface TrustSources {
  readonly rootsFile: string;
  readonly revocationFile: string | null;
  readonly allowSoftware: boolean;
  readonly report?: (message: string) => void;
}

/** The one way both the server and the command-line check build their trust decisions. */
export function loadTrustPolicy(sources: TrustSources): TrustPolicy {
  const roots = TrustedRoots.fromFile(sources.rootsFile);
  const revocation =
    sources.revocationFile === null
      ? () => RevocationList.empty
      : (() => {
          const file = new WatchedFile(sources.revocationFile, RevocationList.fromJson, sources.report);
          return () => file.get();
        })();
  return { roots, allowSoftware: sources.allowSoftware, revocation };
}

/** The command-line options that `commandLineTrust` reads, for `parseArgs`. */
export const TRUST_OPTIONS = {
  roots: { type: 'string' },
  'revocation-file': { type: 'string' },
  'allow-software': { type: 'boolean', default: false },
} as const;

export interface TrustArguments {
  readonly roots?: string | undefined;
  readonly 'revocation-file'?: string | undefined;
  readonly 'allow-software'?: boolean | undefined;
}

/**
 * The trust of a command-line check: its own arguments, relative to the caller's directory,
 * and the server's settings for what they leave out (software only when asked for).
 */
export function commandLineTrust(args: TrustArguments, callerDir: string): TrustPolicy {
  const settings = readSettings(process.env, callerDir);
  const fromCaller = <T extends string | null>(file: string | undefined, fallback: T): string | T =>
    file === undefined ? fallback : path.resolve(callerDir, file);
  return loadTrustPolicy({
    rootsFile: fromCaller(args.roots, settings.trustedRootsFile),
    revocationFile: fromCaller(args['revocation-file'], settings.revocationFile),
    allowSoftware: args['allow-software'] === true,
  });
}
