// Android: WorkManager starts the background task by itself; the open app
// has nothing to do for it.
import type { BackgroundHost } from '.';

export function createBackgroundHost(): BackgroundHost {
  return { start: () => undefined, stop: () => undefined };
}
