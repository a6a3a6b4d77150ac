// The background miner in Chromium: the service worker of the exported
// build, forced to run through the DevTools protocol's periodic sync,
// against the real protocol server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newContext } from './support/browser';
import { startProtocolServer, type ProtocolServer } from './support/protocol_server';
import { readStore as readOriginStore, ServiceWorkerDriver, shownNotifications as shownOn, until } from './support/service_worker';
import { bundlePage } from './support/test_page';
import { serveWebBuild, type ServedBuild } from './support/web_build';

const REAPER_DELAY_MS = 18_000_000;

let browser: Browser;
let app: ServedBuild;
let server: ProtocolServer;
let context: BrowserContext;
let page: Page;
let worker: ServiceWorkerDriver;
let identityId: string;
const workerLog: string[] = [];

const pageScript = () => bundlePage(new URL('./pages/miner_page.ts', import.meta.url).pathname);

before(async () => {
  let script: string;
  [browser, app, script] = await Promise.all([launchChromium(), serveWebBuild(), pageScript()]);
  server = await startProtocolServer({ corsOrigin: app.origin });
  context = await newContext(browser);
  // The test page is fulfilled by the test, not served from loopback, so
  // Chromium would count it as public and refuse its calls to the server.
  await context.grantPermissions(['notifications', 'local-network-access'], { origin: app.origin });
  context.on('serviceworker', (worker) => worker.on('console', (message) => workerLog.push(message.text())));
  await context.route(`${app.origin}/__miner_page`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><html><body><script src="/__miner_page.js"></script></body></html>' }),
  );
  await context.route(`${app.origin}/__miner_page.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  page = await context.newPage();
  worker = await ServiceWorkerDriver.attach(context, page, app.origin);
  await page.goto(`${app.origin}/__miner_page`);
  identityId = await page.evaluate(
    (url) => (globalThis as unknown as { minerPage: { genesis(u: string): Promise<string> } }).minerPage.genesis(url),
    server.url,
  );
});
after(async () => {
  await browser?.close();
  await app?.close();
  await server?.stop();
});

const readStore = <T>(database: string, store: string) => readOriginStore<T>(page, database, store);
const taskRecord = () => worker.taskRecord();
const shownNotifications = () => shownOn(page);

/** A forced run, with the wall-clock window it happened in. */
async function forcedRun() {
  const startedBefore = Date.now();
  const record = await worker.forcedRun();
  return { record, startedBefore, endedAfter: Date.now() };
}

async function serverStreak(): Promise<unknown> {
  const answer = await fetch(`${server.url}/identity/${encodeURIComponent(identityId)}`);
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { streak: unknown }).streak;
}

interface PendingEntry {
  id: string;
  at: number;
  notification: { title: string; channelId: string };
}

describe('the background miner in the service worker', () => {
  test('after genesis, startMining registers the worker at the root scope and stores the registration', async () => {
    await page.evaluate(() => (globalThis as unknown as { minerPage: { startMining(): void } }).minerPage.startMining());
    const registered = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { scope: registration.scope, script: registration.active?.scriptURL };
    });
    assert.deepEqual(registered, { scope: `${app.origin}/`, script: `${app.origin}/sw.js` });
    const record = await until('the registration record', taskRecord);
    assert.deepEqual(
      [
        record.registration.uniqueName,
        record.registration.taskName,
        record.registration.frequencySeconds,
        record.registration.backoffDelaySeconds,
        record.registration.existingWorkPolicy,
      ],
      ['corvane_heartbeat', 'mining_task', 14_400, 600, 'keep'],
    );
    assert.deepEqual([record.runs, record.lastRunAt], [0, null]);
  });

  test('a forced run posts a heartbeat the server accepts, arms the warning five hours ahead and shows the first brief', async () => {
    const { record, startedBefore, endedAfter } = await forcedRun();
    assert.deepEqual([record.lastOutcome, record.consecutiveFailures, record.lastError], [true, 0, null]);
    assert.equal(await serverStreak(), 1);
    assert.ok(workerLog.includes('✅ MINER: Success.'), workerLog.join('\n'));

    const pending = await readStore<PendingEntry>('corvane-notifications', 'pending');
    assert.deepEqual(
      pending.map((p) => [p.id, p.notification.title, p.notification.channelId]),
      [['666', '🚨 IDENTITY AT RISK', 'corvane_critical']],
    );
    const at = pending[0]?.at ?? 0;
    assert.ok(
      at >= startedBefore + REAPER_DELAY_MS && at <= endedAfter + REAPER_DELAY_MS,
      `the warning is due five hours after the run (${new Date(at).toISOString()})`,
    );

    assert.deepEqual(await shownNotifications(), [
      { tag: '101', title: 'Genesis Update', body: 'Day 0/14 complete. Active Anchors: 20. 83 cycles remaining until Genesis.' },
    ]);
  });

  test('a second forced run within the cycle is rate limited and still counts as delivered', async () => {
    const firstWarning = (await readStore<PendingEntry>('corvane-notifications', 'pending'))[0]?.at ?? 0;
    workerLog.length = 0;
    const { record } = await forcedRun();
    assert.deepEqual([record.lastOutcome, record.consecutiveFailures, record.runs], [true, 0, 2]);
    assert.ok(workerLog.includes('⏳ Rate Limit Hit: Backing off.'), workerLog.join('\n'));
    assert.ok(workerLog.includes('✅ MINER: Success.'));
    assert.equal(await serverStreak(), 1, 'the server did not count it');
    const pending = await readStore<PendingEntry>('corvane-notifications', 'pending');
    assert.equal(pending.length, 1, 'still exactly one warning');
    assert.ok((pending[0]?.at ?? 0) > firstWarning, 'pushed to five hours after the second run');
  });

  test("the open app's minute wake-up runs the task once it is due", async () => {
    const runs = (await taskRecord())?.runs ?? 0;
    // Move the last run a cycle and more into the past, as if four hours had gone by.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('corvane-scheduler');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const store = db.transaction('registrations', 'readwrite').objectStore('registrations');
      await new Promise<void>((resolve, reject) => {
        const read = store.get('corvane_heartbeat');
        read.onsuccess = () => {
          const record = read.result as { lastRunAt: number };
          const write = store.put({ ...record, lastRunAt: record.lastRunAt - 14_400_000 - 60_000 });
          write.onsuccess = () => resolve();
          write.onerror = () => reject(write.error);
        };
        read.onerror = () => reject(read.error);
      });
      db.close();
      (await navigator.serviceWorker.ready).active?.postMessage({ type: 'corvane_wake' });
    });
    const record = await until('the wake-up run', async () => {
      const current = await taskRecord();
      return current && current.runs > runs ? current : undefined;
    });
    assert.deepEqual([record.runs, record.lastOutcome], [runs + 1, true]);
  });
});

describe('the open app', () => {
  test('registers the service worker at the root scope as it starts', async () => {
    const fresh = await newContext(browser);
    try {
      const appPage = await fresh.newPage();
      await appPage.goto(app.origin);
      const registered = await appPage.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { scope: registration.scope, script: registration.active?.scriptURL };
      });
      assert.deepEqual(registered, { scope: `${app.origin}/`, script: `${app.origin}/sw.js` });
    } finally {
      await fresh.close();
    }
  });
});
