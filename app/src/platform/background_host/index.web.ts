// Web: the open app registers the service worker and wakes it once at
// start and then every minute, since browsers rarely grant periodic sync.
// The worker decides from its own records whether anything is due.
import type { BackgroundHost } from '.';
import { ensureServiceWorker, WAKE_MESSAGE, type WakeMessage } from '../web/service_worker';
import type { Implements } from '../../utils/implements';

const WAKE_INTERVAL_MS = 60_000;

export function createBackgroundHost(): BackgroundHost {
  let timer: ReturnType<typeof setInterval> | null = null;

  return {
    start: () => {
      if (timer !== null || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      const ready = ensureServiceWorker();
      // No worker here (a dev server without sw.js, a refused registration): nothing to wake.
      ready.catch(() => undefined);
      const wake = () => {
        ready.then((registration) => registration.active?.postMessage({ type: WAKE_MESSAGE } satisfies WakeMessage)).catch(() => undefined);
      };
      wake();
      timer = setInterval(wake, WAKE_INTERVAL_MS);
    },
    stop: () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
