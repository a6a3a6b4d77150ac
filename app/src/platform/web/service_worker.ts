// What the page and the service worker (the web's background context)
// agree on, and how each side finds the worker's registration. Shared by
// the web platform files; the worker bundle is built from app/web/.
import { PlatformError } from '../platform_error';

export const SERVICE_WORKER_URL = '/sw.js';
export const SERVICE_WORKER_SCOPE = '/';
/** The message the open app posts every minute so the worker checks what is due. */
export const WAKE_MESSAGE = 'corvane_wake';

export interface WakeMessage {
  readonly type: typeof WAKE_MESSAGE;
}

export function isWakeMessage(data: unknown): data is WakeMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === WAKE_MESSAGE;
}

/** The event types a service worker receives, as far as we use them. */
export interface WaitableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

export interface PeriodicSyncEvent extends WaitableEvent {
  readonly tag: string;
}

export interface WorkerMessageEvent extends WaitableEvent {
  readonly data: unknown;
}

export interface ServiceWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  addEventListener(type: 'periodicsync', listener: (event: PeriodicSyncEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
}

/** The worker's global scope when this code runs in the service worker, else null. */
export function serviceWorkerScope(): ServiceWorkerScope | null {
  const scope = globalThis as { ServiceWorkerGlobalScope?: unknown };
  return typeof scope.ServiceWorkerGlobalScope === 'function' && globalThis instanceof (scope.ServiceWorkerGlobalScope as new () => object)
    ? (globalThis as unknown as ServiceWorkerScope)
    : null;
}

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** Page side: registers the worker at the root scope (a no-op when it is already there). */
export async function ensureServiceWorker(): Promise<ServiceWorkerRegistration> {
  const workers = container();
  if (workers === null) throw new PlatformError('NO_SERVICE_WORKER', 'this browser has no service workers');
  await workers.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE });
  return workers.ready;
}

/** The registration that shows notifications: the worker's own, or, from a page, the one at the root scope. */
export async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  const scope = serviceWorkerScope();
  if (scope) return scope.registration;
  const registration = await container()?.getRegistration(SERVICE_WORKER_SCOPE);
  if (!registration) throw new PlatformError('NO_SERVICE_WORKER', 'the service worker is not registered');
  return registration;
}
