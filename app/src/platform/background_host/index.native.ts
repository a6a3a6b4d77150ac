// Android: WorkManager starts the background task by itself; the open app
// has nothing to do for it.
import type { BackgroundHost } from '.';
import type { Implements } from '../../utils/implements';

export function createBackgroundHost(): BackgroundHost {
  return { start: () => undefined, stop: () => undefined };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
