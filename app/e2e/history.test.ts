// The browser's history in Chromium against the real server: Back closes the
// leaderboard, the boot chain leaves no entry behind, a reload starts again at
// the boot loader, and no address opens a screen past it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newContext } from './support/browser';
import { createIdentity, passOnboarding } from './support/journey';
import { startProtocolServer, type ProtocolServer } from './support/protocol_server';
import { serveWebBuild, type ServedBuild } from './support/web_build';

const PHONE = { viewport: { width: 412, height: 915 } };
const HANDLE = 'historian';

let browser: Browser;
let app: ServedBuild;
let server: ProtocolServer;
/** Holds the identity every test below starts from. */
let context: BrowserContext;
let identityId: string;
const pageErrors: string[] = [];

before(async () => {
  [browser, app] = await Promise.all([launchChromium(), serveWebBuild()]);
  server = await startProtocolServer({ corsOrigin: app.origin });
  context = await newContext(browser, PHONE);
});
after(async () => {
  await browser?.close();
  await app?.close();
  await server?.stop();
});

async function newPage(from: BrowserContext = context): Promise<Page> {
  const page = await from.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

const historyLength = (page: Page) => page.evaluate(() => history.length);
const leaderboard = (page: Page) => page.getByTestId('leaderboard-screen');

async function openLeaderboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'View global consensus' }).click();
  await leaderboard(page).waitFor();
}

/** The boot loader comes first, with no later screen beside it, then the dashboard of the stored identity. */
async function bootsToDashboard(page: Page): Promise<void> {
  await page.getByTestId('boot-loader').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('identity-card').count(), 0, 'no dashboard beside the boot loader');
  assert.equal(await leaderboard(page).count(), 0, 'no leaderboard beside the boot loader');
  await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
  await page.getByTestId('handle').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('handle').textContent(), `@${HANDLE}`);
  assert.ok(await page.getByText(`NODE_ID: ${identityId.slice(0, 16).toUpperCase()}...`).isVisible());
}

/** One Back leaves the app for the blank page the tab opened with. */
async function backLeavesApp(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL('about:blank');
}

describe('history in Chromium', () => {
  test('onboarding, genesis and the dashboard replace one another: the tab gains one entry, and Back from the dashboard leaves', async () => {
    const page = await newPage();
    identityId = await createIdentity(context, page, app.origin);
    assert.equal(await historyLength(page), 2, 'the blank page and the app');
    // A claimed name keeps the username sheet from lying over the dashboard.
    await page.getByTestId('username-input').pressSequentially(HANDLE);
    await page.getByTestId('establish-link').click();
    await page.getByTestId('handle').waitFor({ timeout: 10_000 });
    await backLeavesApp(page);
    await page.close();
  });

  test('Back from the leaderboard returns to the dashboard, which stayed in place; its close control takes its entry with it', async () => {
    const page = await newPage();
    await page.goto(app.origin);
    await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
    await page.getByTestId('identity-card').evaluate((el) => el.setAttribute('data-kept', 'yes'));

    await openLeaderboard(page);
    assert.equal(await historyLength(page), 3, 'the leaderboard is an entry of its own');
    await page.goBack();
    await leaderboard(page).waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(page.url(), `${app.origin}/`);
    assert.equal(await page.getByTestId('identity-card').getAttribute('data-kept'), 'yes', 'the same dashboard, not a new one');
    await page.getByRole('button', { name: 'View global consensus' }).click({ trial: true });

    await openLeaderboard(page);
    await page.getByRole('button', { name: 'Close' }).click();
    await leaderboard(page).waitFor({ state: 'detached', timeout: 5000 });
    await backLeavesApp(page);
    await page.close();
  });

  test('a reload on the dashboard or on the leaderboard starts at the boot loader, and Back then leaves the app', async () => {
    for (const screen of ['dashboard', 'leaderboard'] as const) {
      const page = await newPage();
      await page.goto(app.origin);
      await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
      if (screen === 'leaderboard') await openLeaderboard(page);
      await page.reload();
      await bootsToDashboard(page);
      await page.waitForTimeout(700); // longer than the leaderboard's fade
      assert.equal(await leaderboard(page).count(), 0, `after a reload on the ${screen}`);
      await backLeavesApp(page);
      await page.close();
    }
  });

  test('a reload on onboarding or on the genesis screen starts at the boot loader and shows the first page', async () => {
    const fresh = await newContext(browser, PHONE);
    await fresh.grantPermissions(['notifications'], { origin: app.origin });
    for (const screen of ['onboarding', 'genesis'] as const) {
      const page = await newPage(fresh);
      await page.goto(app.origin);
      if (screen === 'onboarding') {
        await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
        await page.getByRole('button', { name: 'NEXT', exact: true }).click();
        await page.getByLabel('Page 2 of 4').waitFor();
      } else {
        await passOnboarding(page);
        await page.getByRole('button', { name: 'Scan fingerprint' }).waitFor({ timeout: 10_000 });
      }
      await page.reload();
      await page.getByTestId('boot-loader').waitFor({ timeout: 10_000 });
      await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
      assert.equal(await page.getByLabel('Page 1 of 4').count(), 1, `after a reload on ${screen}`);
      await backLeavesApp(page);
      await page.close();
    }
    await fresh.close();
  });

  test('no address or history entry opens a screen past the boot loader', async () => {
    const addresses = [
      '/LeaderboardScreen',
      '/IdentityCard',
      '/leaderboard?identityId=forged-node',
      '/?screen=LeaderboardScreen&identityId=forged-node',
      '/#LeaderboardScreen',
    ];
    for (const address of addresses) {
      const page = await newPage();
      await page.goto(`${app.origin}${address}`);
      await bootsToDashboard(page);
      await page.waitForTimeout(700);
      assert.equal(await leaderboard(page).count(), 0, `${address} opens no leaderboard`);
      await page.close();
    }
    // The entry of a screen opened on top, reloaded in a tab of its own: the dashboard, on the page's own entry.
    const page = await newPage();
    await page.goto(app.origin);
    await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
    await page.evaluate(() => history.pushState({ corvaneDepth: 1 }, ''));
    await page.reload();
    await bootsToDashboard(page);
    assert.equal(await leaderboard(page).count(), 0);
    await backLeavesApp(page);
    await page.close();
    assert.deepEqual(pageErrors, []);
  });
});
