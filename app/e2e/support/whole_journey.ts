// The whole journey of a newcomer against the real server with a 20-second
// cycle, on the real clock: splash, onboarding with both permission requests,
// genesis, the dashboard, the update dialog, the username claim, automatic and
// background heartbeats, the leaderboard, the themes and a reload; then the
// faults a phone meets on the way. journey_sqlite.test.ts walks all of it;
// journey_postgres.test.ts walks everything that reaches the store and leaves
// out the faults of the server and the network, which wait on the real clock
// for a minute and a half and behave the same whatever the store.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newContext } from './browser';
import { addPlatformAuthenticator } from './journey';
import { startProtocolServer, type ProtocolServer } from './protocol_server';
import { readStore, ServiceWorkerDriver, shownNotifications } from './service_worker';
import { SCREENSHOTS, serveWebBuild, type ServedBuild } from './web_build';
import { freshDatabase } from '../../../scripts/postgres_cluster.mjs';

const CYCLE_SECONDS = 20;
const PHONE = { viewport: { width: 412, height: 915 } };
const ACCENT_BORDER = 'rgba(0, 255, 194, 0.3)';

interface Store {
  readonly name: 'sqlite' | 'postgres';
  /** A fresh, empty store: a new SQLite file or a new database on the cluster. */
  fresh(): Promise<string>;
  close(): Promise<void>;
}

export async function sqliteStore(): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-journey-'));
  let n = 0;
  return {
    name: 'sqlite',
    fresh: async () => join(dir, `store-${n++}.sqlite`),
    close: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The cluster that scripts/browser_tests.mjs (or `npm test`) started for this run. */
export async function postgresStore(): Promise<Store> {
  const clusterUrl = process.env.CORVANE_TEST_PG_URL;
  if (clusterUrl === undefined) throw new Error('no PostgreSQL test cluster (CORVANE_TEST_PG_URL is unset): run the tests through `npm test`');
  return {
    name: 'postgres',
    fresh: () => freshDatabase(clusterUrl, 'journey'),
    close: async () => undefined,
  };
}

/**
 * The journey on the store `openStore` makes. Without `networkFaults` the three tests of a
 * server that stops, a server slower than the time-outs and a silent manifest host are skipped.
 */
export function wholeJourney(openStore: () => Promise<Store>, { networkFaults }: { networkFaults: boolean }): void {
  const faultTest = networkFaults ? test : (name: string, body: () => Promise<void>) => test(name, { skip: 'walked on SQLite only' }, body);
  describe(`the whole journey (${openStore === sqliteStore ? 'SQLite' : 'PostgreSQL'})`, () => {
    let browser: Browser;
    let app: ServedBuild;
    let store: Store;
    let db: string;
    let server: ProtocolServer;
    let context: BrowserContext;
    let page: Page;
    let worker: ServiceWorkerDriver;
    let identityId: string;
    const pageLog: string[] = [];
    const pageErrors: string[] = [];
    const manifestDir = mkdtempSync(join(tmpdir(), 'corvane-journey-manifest-'));
    const manifestFile = join(manifestDir, 'version.json');

    const shot = async (step: string) => page.screenshot({ path: join(SCREENSHOTS, `journey_${store.name}_${step}.png`) });
    const text = (testId: string) => page.getByTestId(testId).textContent();
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    const serverRecord = async () =>
      (await (await fetch(`${server.url}/identity/${encodeURIComponent(identityId)}`)).json()) as {
        streak: number;
        score: number;
        username: string | null;
      };

    function startServer(): Promise<ProtocolServer> {
      return startProtocolServer({
        corsOrigin: app.origin,
        dbFile: db,
        env: { CORVANE_CYCLE_SECONDS: String(CYCLE_SECONDS), CORVANE_EARLY_SECONDS: '0', CORVANE_MANIFEST_FILE: manifestFile },
      });
    }

    async function streakReaches(streak: number, timeoutMs: number): Promise<void> {
      await page.waitForFunction((s) => document.querySelector('[data-testid="streak"]')?.textContent === String(s), streak, { timeout: timeoutMs });
    }

    before(async () => {
      mkdirSync(SCREENSHOTS, { recursive: true });
      writeFileSync(manifestFile, JSON.stringify({ latest_version: '1.0.1', download_url: 'https://downloads.corvane.example/corvane-1.0.1.apk' }));
      [browser, app, store] = await Promise.all([launchChromium(), serveWebBuild(), openStore()]);
      db = await store.fresh();
      server = await startServer();
      context = await newContext(browser, PHONE);
      await context.grantPermissions(['notifications'], { origin: app.origin });
      // The web build's battery exemption starts withdrawn, so onboarding has both requests to make.
      await context.addInitScript(
        "if (localStorage.getItem('corvane.battery_exemption') === null) localStorage.setItem('corvane.battery_exemption', 'denied');",
      );
      page = await context.newPage();
      page.on('console', (message) => pageLog.push(message.text()));
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await addPlatformAuthenticator(context, page);
      worker = await ServiceWorkerDriver.attach(context, page, app.origin);
    });
    after(async () => {
      await browser?.close();
      await app?.close();
      await server?.stop();
      await store?.close();
      rmSync(manifestDir, { recursive: true, force: true });
    });

    test('splash, the four onboarding pages and both permission requests lead to genesis', async () => {
      await page.goto(app.origin);
      await page.getByTestId('boot-loader').waitFor();
      await shot('01_splash');
      await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
      for (const n of [1, 2, 3]) {
        await page.waitForTimeout(700);
        await shot(`0${n + 1}_onboarding_${n}`);
        await button('NEXT').click();
      }
      await page.waitForTimeout(700);
      await shot('05_onboarding_4');
      await button('GRANT & START').click();
      await page.getByRole('button', { name: 'Scan fingerprint' }).waitFor({ timeout: 10_000 });
      assert.deepEqual(
        await page.evaluate(() => [Notification.permission, localStorage.getItem('corvane.battery_exemption')]),
        ['granted', 'granted'],
        'the notification prompt was granted and the exemption requested',
      );
      // The genesis screen fades in over onboarding for 800 ms; the picture is of the screen alone.
      await page.getByTestId('onboarding-screen').waitFor({ state: 'detached', timeout: 10_000 });
      await shot('06_genesis');
    });

    test('genesis creates a SOFTWARE identity and opens the dashboard, whose first heartbeat goes out at once', async () => {
      const genesis = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/genesis');
      await page.getByRole('button', { name: 'Scan fingerprint' }).click({ force: true });
      identityId = ((await (await genesis).json()) as { id: string }).id;
      await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
      await streakReaches(1, 15_000);
      assert.equal((await serverRecord()).streak, 1);
      assert.match((await text('server-tier')) ?? '', /SOFTWARE/);
    });

    test('the update dialog offers the newer build; LATER closes it', async () => {
      await page.getByTestId('update-dialog').waitFor({ timeout: 10_000 });
      assert.match((await page.getByTestId('update-dialog').textContent()) ?? '', /New security patch v1\.0\.1 is available\./);
      await shot('07_update_dialog');
      await button('LATER').click();
      await page.getByTestId('update-dialog').waitFor({ state: 'detached', timeout: 5000 });
    });

    test('a background run in the service worker is delivered (429 within the cycle), re-arms the warning and shows the brief', async () => {
      const record = await worker.forcedRun();
      assert.equal(record.lastOutcome, true);
      const pending = await readStore<{ id: string; at: number }>(page, 'corvane-notifications', 'pending');
      assert.deepEqual(
        pending.map((p) => p.id),
        ['666'],
      );
      assert.ok(Math.abs((pending[0]?.at ?? 0) - (Date.now() + 18_000_000)) < 60_000, 'the reaper warning is five hours ahead');
      const brief = (await shownNotifications(page)).find((n) => n.tag === '101');
      assert.deepEqual(brief && [brief.title, brief.body], [
        'Genesis Update',
        'Day 0/14 complete. Active Anchors: 20. 83 cycles remaining until Genesis.',
      ]);
    });

    test('the username sheet claims a name and the handle appears', async () => {
      const input = page.getByTestId('username-input');
      await input.waitFor({ timeout: 10_000 });
      await shot('08_username_sheet');
      await input.pressSequentially('journey2049');
      await page.getByTestId('establish-link').click();
      await page.getByTestId('handle').waitFor({ timeout: 10_000 });
      assert.equal(await text('handle'), '@journey2049');
    });

    test('the countdown runs out and the automatic heartbeat raises the streak', async () => {
      await page.waitForFunction(() => /^0:00:\d\d$/.test(document.querySelector('[data-testid="pulse"]')?.textContent ?? ''), null, {
        timeout: 10_000,
      });
      await shot('09_dashboard_countdown');
      await streakReaches(2, (CYCLE_SECONDS + 15) * 1000);
      assert.equal((await serverRecord()).streak, 2);
    });

    test('the leaderboard shows the own row highlighted and pinned in the footer', async () => {
      await page.getByRole('button', { name: 'View global consensus' }).click();
      await page.getByTestId('leaderboard-row').first().waitFor({ timeout: 10_000 });
      const own = await page.evaluate((border) => {
        const rows = Array.from(document.querySelectorAll('[data-testid="leaderboard-row"]')) as HTMLElement[];
        return rows.filter((row) => getComputedStyle(row).borderTopColor === border).map((row) => row.innerText.replace(/\s+/g, ' ').trim());
      }, ACCENT_BORDER);
      assert.equal(own.length, 1);
      assert.match(own[0] ?? '', /^01 @journey2049 .*SOFTWARE 2$/, 'rank 1 with its podium star');
      assert.equal(await text('your-node-handle'), '@journey2049');
      await page.waitForTimeout(800);
      await shot('10_leaderboard');
      await page.getByRole('button', { name: 'Close' }).click();
      await page.getByTestId('leaderboard-screen').waitFor({ state: 'detached', timeout: 5000 });
    });

    test('the theme toggle switches the dashboard to light and back', async () => {
      const background = () => page.getByTestId('identity-card').evaluate((el) => getComputedStyle(el).backgroundColor);
      await page.getByRole('button', { name: 'Switch theme' }).click();
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="identity-card"]') as Element).backgroundColor === 'rgb(245, 245, 247)',
      );
      await page.waitForTimeout(500);
      await shot('11_dashboard_light');
      await page.getByRole('button', { name: 'Switch theme' }).click();
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="identity-card"]') as Element).backgroundColor === 'rgb(5, 5, 5)',
      );
      assert.equal(await background(), 'rgb(5, 5, 5)');
    });

    test('a reload goes through the boot loader straight back to the dashboard', async () => {
      writeFileSync(manifestFile, JSON.stringify({ latest_version: '1.0.0', download_url: 'https://downloads.corvane.example/corvane-1.0.0.apk' }));
      await page.reload();
      await page.getByTestId('boot-loader').waitFor();
      await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('onboarding-screen').count(), 0);
      await page.getByTestId('handle').waitFor({ timeout: 10_000 });
      assert.equal(await text('handle'), '@journey2049');
      await shot('12_dashboard_after_reload');
    });

    faultTest('fault: the server stops and restarts; the dashboard keeps its state and recovers by itself', async () => {
      await page.waitForFunction(() => /^\d+:\d\d:\d\d$/.test(document.querySelector('[data-testid="pulse"]')?.textContent ?? ''), null, {
        timeout: 10_000,
      });
      const streakBefore = Number(await text('streak'));
      await server.stop();
      // Past the next allowed instant, heartbeats fail; the screen keeps what it had.
      await page.waitForTimeout((CYCLE_SECONDS + 3) * 1000);
      assert.equal(await text('handle'), '@journey2049');
      assert.equal(Number(await text('streak')), streakBefore);
      assert.match((await text('pulse')) ?? '', /^(SYNCING\.\.\.|SIGNALING\.\.\.|READY|\d+:\d\d:\d\d)$/);
      assert.ok(
        pageLog.some((line) => line.startsWith('Heartbeat Net Error: ')),
        'the failed heartbeats were logged',
      );
      server = await startServer();
      await streakReaches(streakBefore + 1, 20_000);
      assert.equal((await serverRecord()).streak, streakBefore + 1);
    });

    faultTest('fault: a server slower than the time-outs still lets the boot loader open the dashboard, in its loading state', async () => {
      await context.route(`${server.url}/**`, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 12_000));
        await route.continue().catch(() => undefined);
      });
      await page.reload();
      const started = Date.now();
      await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
      assert.ok(Date.now() - started >= 5000, 'the session check waited for its 5 s time-out');
      assert.ok(pageLog.some((line) => line.startsWith('Session Check Offline: TimeoutError')));
      assert.equal(await text('pulse'), 'SYNCING...');
      assert.equal(await text('streak'), '0', 'no record yet: the loading state');
      await context.unroute(`${server.url}/**`);
    });

    faultTest('fault: a manifest host that does not answer only writes a log line', async () => {
      await context.route('**/version.json', () => undefined);
      const logged = pageLog.length;
      await page.reload();
      await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
      await page.getByTestId('handle').waitFor({ timeout: 10_000 });
      await new Promise((resolve) => setTimeout(resolve, 4000));
      assert.ok(
        pageLog.slice(logged).some((line) => line.startsWith('⚠️ Update check skipped (CDN Unreachable): TimeoutError')),
        'the update check gave up after 3 s',
      );
      assert.equal(await page.getByTestId('update-dialog').count(), 0);
      await context.unroute('**/version.json');
    });

    test('a server that forgot the identity sends the next start back to onboarding with the secure store empty', async () => {
      await server.stop();
      db = await store.fresh();
      server = await startServer();
      await page.reload();
      await page.getByTestId('onboarding-screen').waitFor({ timeout: 15_000 });
      assert.ok(pageLog.includes('⚠️ Zombie Session Detected. Wiping local credentials.'));
      assert.deepEqual(await readStore(page, 'corvane-secure-store', 'entries'), []);
      await shot('13_onboarding_after_wipe');
      assert.deepEqual(pageErrors, []);
    });
  });
}
