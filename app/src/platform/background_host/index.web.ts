// Web: the open app registers the service worker once the page has loaded
// (its first install fills the app shell cache, which must not compete with
// the page's own first requests), wakes it at once and then every minute,
// since browsers grant periodic sync to installed apps only. The worker
// decides from its own records whether anything is due. When the user
// installs the app from this page, the stored registrations ask the browser
// for periodic sync again, which it may grant now.
import type { BackgroundHost } from '.';
import { indexedDbTaskRegistry } from '../web/background_runs';
import { registerPeriodicSync } from '../web/periodic_sync';
import { ensureServiceWorker, WAKE_MESSAGE, type WakeMessage } from '../web/service_worker';
import type { Implements } from '../../utils/implements';

const WAKE_INTERVAL_MS = 60_000;

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

async function registerPeriodicSyncs(ready: Promise<ServiceWorkerRegistration>): Promise<void> {
  const worker = await ready;
  for (const { registration } of await indexedDbTaskRegistry().all()) {
    await registerPeriodicSync(worker, registration.uniqueName, registration.frequencySeconds * 1000);
  }
}

export function createBackgroundHost(): BackgroundHost {
  let timer: ReturnType<typeof setInterval> | null = null;
  let onInstalled: (() => void) | null = null;

  return {
    start: () => {
      if (timer !== null || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      const ready = pageLoaded().then(ensureServiceWorker);
      // No worker here (a dev server without sw.js, a refused registration): nothing to wake.
      ready.catch(() => undefined);
      const wake = () => {
        ready.then((registration) => registration.active?.postMessage({ type: WAKE_MESSAGE } satisfies WakeMessage)).catch(() => undefined);
      };
      wake();
      timer = setInterval(wake, WAKE_INTERVAL_MS);
      onInstalled = () => void registerPeriodicSyncs(ready).catch(() => undefined);
      window.addEventListener('appinstalled', onInstalled);
    },
    stop: () => {
      if (timer !== null) clearInterval(timer);
      if (onInstalled !== null) window.removeEventListener('appinstalled', onInstalled);
      timer = null;
      onInstalled = null;
    },
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
