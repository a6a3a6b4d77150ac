// The app shell in the service worker: every file of the exported build,
// cached when this worker installs, so that the app starts without the
// network. The list comes from the build itself (scripts/app_shell.mjs).
//
// A page keeps the build it started with: a new build's worker waits until
// no window of the old one is open, and the old build's cache stays until
// then. The page itself comes from the network whenever it answers, so the
// next start runs the newest build, and from the cache when it does not.
// Only the build's own files are ever cached; the protocol server's answers
// and the version manifest always go to the network.
import { isWakeMessage } from '../src/platform/web/service_worker';
import { debugLog, errorText } from '../src/log';

export interface ShellFile {
  /** Path from the site's root, as the page asks for it. */
  readonly url: string;
  /** Subresource-integrity form of the file's SHA-256. */
  readonly integrity: string;
  /** Its name carries a hash of its content: that URL never serves other bytes. */
  readonly immutable: boolean;
}

export interface AppShell {
  /** Names this build's cache; changes with any file of the build. */
  readonly build: string;
  readonly files: readonly ShellFile[];
}

const CACHE_PREFIX = 'corvane-shell-';
/** Stored with each cached file, so that a later build reuses what did not change. */
const INTEGRITY_HEADER = 'X-Corvane-Integrity';
const PAGE = '/index.html';
/** How long a start waits for the page from the network before it takes the cached one. */
const PAGE_NETWORK_WAIT_MS = 3000;

/** Paths that the static host answers with the page: no extension in the last segment. */
function isPagePath(pathname: string): boolean {
  return pathname === PAGE || !/\.[^/]*$/.test(pathname);
}

async function shellCacheNames(): Promise<string[]> {
  return (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX));
}

/** The same bytes from any build's cache, when one holds them. */
async function cachedCopy(file: ShellFile, except: string): Promise<Response | undefined> {
  for (const name of await shellCacheNames()) {
    if (name === except) continue;
    const found = await (await caches.open(name)).match(file.url);
    if (found?.headers.get(INTEGRITY_HEADER) === file.integrity) return found;
  }
  return undefined;
}

function withIntegrityHeader(response: Response, integrity: string): Response {
  const headers = new Headers(response.headers);
  headers.set(INTEGRITY_HEADER, integrity);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/**
 * The browser checks each download against the build's hash, so the cache
 * never mixes in a file of another build. A file whose name does not change
 * with its content is asked of the server, not of the HTTP cache.
 */
async function download(file: ShellFile): Promise<Response> {
  const response = await fetch(new Request(file.url, { integrity: file.integrity, cache: file.immutable ? 'default' : 'no-cache' }));
  if (!response.ok) throw new Error(`${file.url} answered ${response.status}`);
  return withIntegrityHeader(response, file.integrity);
}

/** Fills this build's cache; the page goes in last, so its presence marks a complete cache. */
async function precache(cacheName: string, shell: AppShell): Promise<void> {
  const cache = await caches.open(cacheName);
  const fill = async (file: ShellFile) => {
    if ((await cache.match(file.url))?.headers.get(INTEGRITY_HEADER) === file.integrity) return;
    await cache.put(file.url, (await cachedCopy(file, cacheName)) ?? (await download(file)));
  };
  const page = shell.files.find((file) => file.url === PAGE);
  await Promise.all(shell.files.filter((file) => file !== page).map(fill));
  if (page) await fill(page);
}

async function isComplete(cacheName: string): Promise<boolean> {
  return (await (await caches.open(cacheName)).match(PAGE)) !== undefined;
}

/** The page of this build, or of an earlier one whose files are all still cached. */
async function cachedPage(cacheName: string): Promise<Response | undefined> {
  return (await (await caches.open(cacheName)).match(PAGE)) ?? (await caches.match(PAGE));
}

function pageFromNetworkOrCache(request: Request, cacheName: string): Promise<Response> {
  const network = fetch(request);
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    const fromCache = async (fallback: () => void) => {
      const cached = await cachedPage(cacheName);
      if (settled) return;
      if (cached) {
        settled = true;
        resolve(cached);
      } else fallback();
    };
    // Slow network: the cached page if there is one; else wait on.
    const timer = setTimeout(() => void fromCache(() => undefined), PAGE_NETWORK_WAIT_MS);
    network.then(
      (response) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        void fromCache(() => {
          settled = true;
          reject(error);
        });
      },
    );
  });
}

/** A file whose URL names its content: from the cache (of any build), else the network. */
async function immutableFile(pathname: string, request: Request): Promise<Response> {
  return (await caches.match(pathname)) ?? fetch(request);
}

/** A file that keeps its name across builds: the network's, the cache's when the network fails. */
async function mutableFile(pathname: string, request: Request, cacheName: string): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok) return response;
  } catch {
    // offline: the cached copy below
  }
  const cached = (await (await caches.open(cacheName)).match(pathname)) ?? (await caches.match(pathname));
  return cached ?? fetch(request);
}

export function installAppShell(scope: ServiceWorkerGlobalScope, shell: AppShell): void {
  const cacheName = CACHE_PREFIX + shell.build;
  const files = new Map(shell.files.map((file) => [file.url, file]));
  let filling: Promise<void> | null = null;

  /**
   * A worker whose cache could not be filled still installs: the background
   * miner must not wait for it. The cache is dropped rather than left half
   * full, and filled again on a later wake-up.
   */
  const fill = (): Promise<void> => {
    filling ??= precache(cacheName, shell)
      .catch(async (error: unknown) => {
        debugLog(`App Shell Cache Failed: ${errorText(error)}`);
        await caches.delete(cacheName);
      })
      .finally(() => (filling = null));
    return filling;
  };

  scope.addEventListener('install', (event) => event.waitUntil(fill()));
  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        // An earlier build's cache goes once this one can start the app by itself.
        if (await isComplete(cacheName)) {
          for (const name of await shellCacheNames()) if (name !== cacheName) await caches.delete(name);
        }
        await scope.clients.claim();
      })(),
    );
  });
  scope.addEventListener('message', (event) => {
    if (isWakeMessage(event.data)) event.waitUntil(isComplete(cacheName).then((complete) => (complete ? undefined : fill())));
  });
  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin) return;
    if (request.mode === 'navigate') {
      if (isPagePath(url.pathname)) event.respondWith(pageFromNetworkOrCache(request, cacheName));
      return;
    }
    const file = files.get(url.pathname);
    if (file === undefined) return;
    event.respondWith(file.immutable ? immutableFile(url.pathname, request) : mutableFile(url.pathname, request, cacheName));
  });
}
