// The web build as an installed app, in Chromium on a profile on disk: the
// manifest and icons Chromium reads, periodic sync once installed, a
// background heartbeat with every window of the app closed, and notification
// taps, against the real protocol server.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { launchPersistentChromium } from './support/browser';
import { createIdentity } from './support/journey';
import { startProtocolServer, type ProtocolServer } from './support/protocol_server';
import { readStore, ServiceWorkerDriver, until } from './support/service_worker';
import { APP_ROOT, serveWebBuild, type ServedBuild } from './support/web_build';

const CYCLE_SECONDS = 3;
const REAPER_DELAY_MS = 18_000_000;
const SLOW_MS = 45_000;
const look = JSON.parse(readFileSync(join(APP_ROOT, 'src', 'screens', 'boot_loader_look.json'), 'utf8')) as {
  background: string;
  iconColor: string;
};

let app: ServedBuild;
let server: ProtocolServer;
let profile: string;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let identityId: string;
const pageLog: string[] = [];
const workerLog: string[] = [];

before(async () => {
  app = await serveWebBuild();
  server = await startProtocolServer({
    corsOrigin: app.origin,
    env: { CORVANE_CYCLE_SECONDS: String(CYCLE_SECONDS), CORVANE_EARLY_SECONDS: '0' },
  });
  profile = mkdtempSync(join(tmpdir(), 'corvane-profile-'));
  context = await launchPersistentChromium(profile, { viewport: { width: 412, height: 915 } });
  context.on('serviceworker', (worker) => worker.on('console', (message) => workerLog.push(message.text())));
  page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => pageLog.push(message.text()));
  cdp = await context.newCDPSession(page);
});
after(async () => {
  await context?.close();
  await app?.close();
  await server?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** What the page sees of an icon: its size, its corner, and where the shield's colour lies. */
function iconPixels(page: Page, url: string) {
  return page.evaluate(
    async ([src, shieldColour]) => {
      const image = new Image();
      image.src = src as string;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context2d = canvas.getContext('2d') as CanvasRenderingContext2D;
      context2d.drawImage(image, 0, 0);
      const { data, width, height } = context2d.getImageData(0, 0, canvas.width, canvas.height);
      const hex = (i: number) => '#' + [data[i], data[i + 1], data[i + 2]].map((v) => (v as number).toString(16).padStart(2, '0')).join('');
      let shieldPixels = 0;
      let farthest = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (hex((y * width + x) * 4).toUpperCase() !== (shieldColour as string).toUpperCase()) continue;
          shieldPixels++;
          farthest = Math.max(farthest, Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) / width);
        }
      }
      return { width, height, corner: hex(0), cornerAlpha: data[3], shieldPixels, farthest };
    },
    [url, look.iconColor],
  );
}

describe('installing the web app', () => {
  test('Chromium reads the manifest without errors, finds the app installable, and its icons are the splash shield', async () => {
    await page.goto(app.origin);
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 15_000 });
    const read = (await cdp.send('Page.getAppManifest', {})) as {
      url: string;
      errors: unknown[];
      data: string;
      manifest?: { id?: string; startUrl?: string; scope?: string; display?: string };
    };
    assert.equal(read.url, `${app.origin}/manifest.webmanifest`);
    assert.deepEqual(read.errors, []);
    const manifest = JSON.parse(read.data) as Record<string, unknown> & { icons: ManifestIcon[] };
    assert.deepEqual(
      [manifest.name, manifest.short_name, manifest.id, manifest.start_url, manifest.scope, manifest.display],
      ['Corvane Protocol', 'Corvane', '/', '/', '/', 'standalone'],
    );
    assert.deepEqual([manifest.theme_color, manifest.background_color], [look.background, look.background]);
    assert.deepEqual([read.manifest?.id, read.manifest?.scope], [`${app.origin}/`, `${app.origin}/`]);
    assert.deepEqual(await cdp.send('Page.getInstallabilityErrors'), { installabilityErrors: [] });

    assert.deepEqual(
      manifest.icons.map((icon) => `${icon.purpose} ${icon.sizes} ${icon.type}`),
      ['any 192x192 image/png', 'any 512x512 image/png', 'maskable 192x192 image/png', 'maskable 512x512 image/png'],
    );
    for (const icon of manifest.icons) {
      const size = Number(icon.sizes.split('x')[0]);
      const pixels = await iconPixels(page, icon.src);
      assert.deepEqual([pixels.width, pixels.height, pixels.corner, pixels.cornerAlpha], [size, size, look.background, 255], icon.src);
      assert.ok(pixels.shieldPixels > size, `${icon.src} draws the shield`);
      // A maskable icon may be cut to the circle of 80 % of its side.
      if (icon.purpose === 'maskable') assert.ok(pixels.farthest < 0.4, `${icon.src}: the shield within the safe circle (${pixels.farthest})`);
    }

    const favicon = await fetch(`${app.origin}/favicon.ico`);
    assert.equal(favicon.status, 200);
    const ico = Buffer.from(await favicon.arrayBuffer());
    assert.deepEqual([ico.readUInt16LE(2), ico.readUInt16LE(4)], [1, 3], 'an icon file with three images');
    assert.deepEqual(
      [0, 1, 2].map((i) => ico.readUInt8(6 + 16 * i)),
      [16, 32, 48],
    );
    const tab = await iconPixels(page, '/favicon.ico');
    assert.ok(tab.shieldPixels > 0 && tab.corner === look.background, 'the favicon is the shield on black');
  });

  test('not installed, the browser refuses periodic sync and the app logs the refusal', async () => {
    identityId = await createIdentity(context, page, app.origin);
    // Granting notifications refused every other permission; from here on the profile decides, as a person's does.
    await context.clearPermissions();
    await browserCdp().then((session) =>
      session.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'granted', origin: app.origin }),
    );
    pageLog.length = 0;
    await page.reload();
    await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
    // The worker becomes active once it has cached the app shell, which a busy machine makes slow.
    await until(
      'the refusal in the log',
      async () => pageLog.find((line) => line === 'Periodic Sync Refused: NotAllowedError: Permission denied.'),
      SLOW_MS,
    ).catch(async (error: Error) => {
      // What the page saw of its worker, so that a failure here says which step never came; a page
      // that no longer answers says so instead.
      const asked = page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/');
        return {
          controlled: navigator.serviceWorker.controller !== null,
          ...Object.fromEntries((['installing', 'waiting', 'active'] as const).map((slot) => [slot, registration?.[slot]?.state ?? null])),
        };
      });
      const workerState = await Promise.race([asked, new Promise((resolve) => setTimeout(() => resolve('the page did not answer in 5 s'), 5_000))]);
      assert.fail(`${error.message}\nworker state: ${JSON.stringify(workerState)}\npage:\n${pageLog.join('\n')}\nworker:\n${workerLog.join('\n')}`);
    });
    assert.deepEqual(await periodicSyncTags(page), []);
  });

  test('once installed, the app registers periodic sync under corvane_heartbeat at four hours', async () => {
    const events: { eventName: string; instanceId: string; eventMetadata: { key: string; value: string }[] }[] = [];
    cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent }) => events.push(backgroundServiceEvent));
    await cdp.send('BackgroundService.startObserving', { service: 'periodicBackgroundSync' });
    await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'periodicBackgroundSync' });
    await cdp.send('PWA.install', { manifestId: `${app.origin}/`, installUrlOrBundleUrl: `${app.origin}/` });
    // Chromium tells the tab a person installed the app from with this event; DevTools' install does not send it.
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    const registered = await until('the registration', async () => events.find((event) => event.eventName === 'Registered periodicsync'), SLOW_MS);
    assert.deepEqual([registered.instanceId, registered.eventMetadata], ['corvane_heartbeat', [{ key: 'minInterval', value: '14400000' }]]);
    assert.deepEqual(await periodicSyncTags(page), ['corvane_heartbeat']);
  });

  test('with every window of the app closed, a periodicsync posts a heartbeat the server accepts and re-arms 666 five hours ahead', async () => {
    const worker = await activeWorker();
    const streakBefore = await serverStreak();
    // The dashboard sent a heartbeat of its own; this one must come a cycle later to count.
    await page.waitForTimeout(CYCLE_SECONDS * 1000 + 500);
    // DevTools drives the worker from a blank page, which is no window of the app.
    const blank = await context.newPage();
    const devtools = await ServiceWorkerDriver.attach(context, blank, app.origin);
    for (const open of context.pages()) if (open !== blank) await open.close();
    assert.equal(await worker.evaluate('self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((all) => all.length)'), 0);

    workerLog.length = 0;
    const startedBefore = Date.now();
    await devtools.periodicSync();
    await until('the accepted heartbeat', async () => ((await serverStreak()) > streakBefore ? true : undefined));
    const pending = await until('the re-armed warning', async () => {
      const entries = await readStore<{ id: string; at: number }>(worker, 'corvane-notifications', 'pending');
      return entries.find((entry) => entry.id === '666' && entry.at >= startedBefore + REAPER_DELAY_MS);
    });
    assert.ok(pending.at <= Date.now() + REAPER_DELAY_MS, new Date(pending.at).toISOString());
    assert.ok(workerLog.includes('✅ MINER: Success.'), workerLog.join('\n'));
  });
});

describe('a tap on a notification', () => {
  // DevTools cannot click a notification, so the worker is handed the event a
  // tap makes. Chromium lets only a real tap open or focus a window, so each
  // case shows the branch taken by the error Chromium gives for the other.
  const tap = (worker: Worker) =>
    worker.evaluate(`self.registration.showNotification('Genesis Update', { tag: '101', body: 'brief' })
      .then(() => self.registration.getNotifications({ tag: '101' }))
      .then(([notification]) => self.dispatchEvent(new NotificationEvent('notificationclick', { notification })))`);
  const shown = (worker: Worker) => worker.evaluate(`self.registration.getNotifications().then((all) => all.map((n) => n.tag))`);

  test('with no window of the app open, it opens one, and the notification goes', async () => {
    const worker = await activeWorker();
    assert.equal(context.pages().filter((open) => open.url().startsWith(app.origin)).length, 0);
    workerLog.length = 0;
    await tap(worker);
    const line = await until('the tap', async () => workerLog.find((l) => l.startsWith('Notification Tap Error: ')));
    assert.equal(line, 'Notification Tap Error: InvalidAccessError: Not allowed to open a window.');
    assert.deepEqual(await shown(worker), []);
  });

  test('with a window of the app open, it brings that window to the front, and nothing else happens in it', async () => {
    const worker = await activeWorker();
    const open = await context.newPage();
    await open.goto(app.origin);
    await open.getByTestId('identity-card').waitFor({ timeout: 15_000 });
    const urlBefore = open.url();
    workerLog.length = 0;
    await tap(worker);
    const line = await until('the tap', async () => workerLog.find((l) => l.startsWith('Notification Tap Error: ')));
    assert.equal(line, 'Notification Tap Error: InvalidAccessError: Not allowed to focus a window.');
    assert.deepEqual(await shown(worker), []);
    assert.equal(open.url(), urlBefore);
    assert.equal(await open.getByTestId('identity-card').count(), 1);
  });
});

async function browserCdp(): Promise<CDPSession> {
  return (context.browser() as NonNullable<ReturnType<BrowserContext['browser']>>).newBrowserCDPSession();
}

async function activeWorker(): Promise<Worker> {
  return until('the service worker', async () => context.serviceWorkers().find((w) => w.url() === `${app.origin}/sw.js`));
}

function periodicSyncTags(on: Page): Promise<string[]> {
  return on.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { periodicSync: { getTags(): Promise<string[]> } };
    return registration.periodicSync.getTags();
  });
}

async function serverStreak(): Promise<number> {
  const answer = await fetch(`${server.url}/identity/${encodeURIComponent(identityId)}`);
  return ((await answer.json()) as { streak: number }).streak;
}
