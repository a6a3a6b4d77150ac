// The app shell in Chromium: after one online visit the app starts without
// the network, through the boot loader's offline path to the stored
// identity's dashboard; a new build is taken at the next start and never
// halfway through a session. The build is served from a copy of its own, so
// that the test can put a new build in its place.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { finishWebExport } from '../scripts/prepare_public.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';
import { launchChromium, newContext } from './support/browser';
import { createIdentity } from './support/journey';
import { startProtocolServer, type ProtocolServer, E2E_SERVER_URL } from './support/protocol_server';
import { until } from './support/service_worker';
import { APP_ROOT } from './support/web_build';

const BUILD = join(APP_ROOT, 'dist-e2e', process.env.CORVANE_E2E_SERVER_PORT ?? '39300');
const NEXT_BUILD_MARK = 'next';

let browser: Browser;
let site: string;
let host: Server;
let origin: string;
const hostRequests: string[] = [];
let server: ProtocolServer;
let context: BrowserContext;
let page: Page;
let identityId: string;
const pageLog: string[] = [];

before(async () => {
  site = mkdtempSync(join(tmpdir(), 'corvane-site-'));
  cpSync(BUILD, site, { recursive: true });
  const started = await startStaticServer({ root: site });
  host = started.server;
  host.on('request', (request: { url?: string }) => hostRequests.push(request.url ?? ''));
  origin = `http://localhost:${started.port}`;
  browser = await launchChromium();
  server = await startProtocolServer({ corsOrigin: origin });
  context = await newContext(browser, { viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  page.on('console', (message) => pageLog.push(message.text()));
  identityId = await createIdentity(context, page, origin);
});
after(async () => {
  await browser?.close();
  host?.closeAllConnections();
  host?.close();
  await server?.stop();
  if (site) rmSync(site, { recursive: true, force: true });
});

/** Every file the site serves, as the page asks for it, without the worker and Expo's build record. */
function siteFiles(): string[] {
  return readdirSync(site, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + relative(site, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => path !== '/sw.js' && path !== '/metadata.json')
    .sort();
}

/** The app shell caches of the origin: name and cached paths. */
function shellCaches(on: Page): Promise<{ name: string; urls: string[] }[]> {
  return on.evaluate(async () => {
    const all = [];
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      all.push({ name, urls: keys.map((request) => request.url).sort() });
    }
    return all;
  });
}

async function cachedAndControlled(on: Page, files: string[]): Promise<void> {
  await until(
    'the app shell in the cache',
    async () => {
      const cached = await shellCaches(on);
      const controlled = await on.evaluate(() => navigator.serviceWorker.controller !== null);
      return controlled && cached.some((c) => c.urls.length === files.length) ? true : undefined;
    },
    30_000,
  );
}

/**
 * A new build in the site's place, as a new export makes it: the entry
 * chunk's code changed (it marks the page), so its name changed, and the
 * page and the worker follow; the old chunk is gone from the host.
 */
async function deployNextBuild(): Promise<void> {
  const chunks = join(site, '_expo', 'static', 'js', 'web');
  const entry = readdirSync(chunks).find((name) => /^index-[0-9a-f]{32}\.js$/.test(name)) as string;
  const code = readFileSync(join(chunks, entry), 'utf8') + `\ndocument.documentElement.dataset.build = '${NEXT_BUILD_MARK}';\n`;
  const renamed = `index-${createHash('md5').update(code).digest('hex')}.js`;
  writeFileSync(join(chunks, renamed), code);
  rmSync(join(chunks, entry));
  const pagePath = join(site, 'index.html');
  writeFileSync(pagePath, readFileSync(pagePath, 'utf8').replace(entry, renamed));
  await finishWebExport(
    APP_ROOT,
    { EXPO_PUBLIC_CORVANE_SERVER_URL: E2E_SERVER_URL, EXPO_PUBLIC_CORVANE_MANIFEST_URL: `${E2E_SERVER_URL}/version.json` },
    site,
  );
}

const buildMark = (on: Page) => on.evaluate(() => document.documentElement.dataset.build ?? null);

describe('the app shell', () => {
  test("after one online visit the worker holds every file of the export, and nothing of the server's", async () => {
    const files = siteFiles();
    await cachedAndControlled(page, files);
    const cached = await shellCaches(page);
    assert.equal(cached.length, 1, 'one cache, of this build');
    assert.deepEqual(
      cached[0]?.urls,
      files.map((path) => origin + path),
    );
    assert.ok(
      files.some((path) => path.endsWith('.wasm')) && files.filter((path) => path.endsWith('.js')).length > 3,
      'CanvasKit and the chunks are among them',
    );
  });

  test('offline, the app starts, the boot loader takes its offline path and the dashboard shows the stored identity', async () => {
    await context.setOffline(true);
    hostRequests.length = 0;
    pageLog.length = 0;
    try {
      await page.reload();
      await page.getByTestId('identity-card').waitFor({ timeout: 20_000 });
      assert.ok(
        pageLog.some((line) => line.startsWith('Session Check Offline: ')),
        pageLog.join('\n'),
      );
      await page.getByText(`NODE_ID: ${identityId.slice(0, 16).toUpperCase()}...`).waitFor({ timeout: 10_000 });
      // The ring needs CanvasKit, which came from the cache too.
      await page.locator('canvas').first().waitFor({ timeout: 15_000 });
      // DevTools' offline mode leaves out the browser's own check for a new worker script.
      assert.deepEqual(
        hostRequests.filter((url) => url !== '/sw.js'),
        [],
        'nothing of the app reached the web host',
      );
    } finally {
      await context.setOffline(false);
    }
  });

  test('a new build is the code of the next online start, and its worker waits until the old session is over', async () => {
    // A profile that has not been offline: DevTools' offline mode can hold up the browser's next look for a new worker.
    const fresh = await newContext(browser, { viewport: { width: 412, height: 915 } });
    try {
      let tab = await fresh.newPage();
      const watch = await fresh.newCDPSession(tab);
      await watch.send('ServiceWorker.enable');
      await tab.goto(origin);
      await tab.getByTestId('onboarding-screen').waitFor({ timeout: 20_000 });
      await cachedAndControlled(tab, siteFiles());
      const oldBuild = (await shellCaches(tab)).map((c) => c.name);

      await deployNextBuild();
      assert.equal(await buildMark(tab), null, 'the open session keeps its code');
      await tab.goto(origin);
      await tab.getByTestId('onboarding-screen').waitFor({ timeout: 20_000 });
      assert.equal(await buildMark(tab), NEXT_BUILD_MARK, 'the online start runs the new build');
      // The browser looks for a new worker once the old one is idle; DevTools asks at once. It installs beside the old one.
      await watch.send('ServiceWorker.updateRegistration', { scopeURL: `${origin}/` });
      const workers = await until('the new worker installed', async () => {
        const states = await tab.evaluate(async () => {
          const registration = (await navigator.serviceWorker.getRegistration('/')) as ServiceWorkerRegistration;
          return { waiting: registration.waiting?.state ?? null, active: registration.active?.state ?? null };
        });
        return states.waiting === 'installed' ? states : undefined;
      });
      // The old worker still serves this window; its build's cache stays until no window of it is open.
      assert.deepEqual(workers, { waiting: 'installed', active: 'activated' });
      assert.equal((await shellCaches(tab)).filter((c) => oldBuild.includes(c.name)).length, 1);

      // Once no window of the old build is open, the new worker takes over, and starts offline with the new build.
      await tab.close();
      await until('the new worker to take over', async () => {
        const all = fresh.serviceWorkers();
        const newest = all[all.length - 1];
        return newest && (await newest.evaluate('self.registration.waiting === null && self.registration.active?.state === "activated"'))
          ? true
          : undefined;
      });
      tab = await fresh.newPage();
      await tab.goto(origin);
      await until("the old build's cache to go", async () => ((await shellCaches(tab)).every((c) => !oldBuild.includes(c.name)) ? true : undefined));
      await fresh.setOffline(true);
      await tab.reload();
      await tab.getByTestId('onboarding-screen').waitFor({ timeout: 20_000 });
      assert.equal(await buildMark(tab), NEXT_BUILD_MARK);
    } finally {
      await fresh.close();
    }
  });
});
