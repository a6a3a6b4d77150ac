// The screen stack in Chromium against the real server: Back closes the
// leaderboard, the boot chain leaves no entry behind, a reload starts again at
// the boot loader, no address opens a screen past it, and the screens that
// arrive with a fade (genesis, the leaderboard) fade linearly over the screen
// beneath.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newContext } from './support/browser';
import { lineFit, startFrameClock } from './support/frame_clock';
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

interface CardWrites {
  /** The first test id inside the card: the screen it holds. */
  readonly screen: string;
  /** Each write of the card's style: when (ms, the page's frame clock) and the opacity it left. */
  readonly writes: { ms: number; opacity: number }[];
}

/**
 * Records, from now on, every write of each screen card's style (the cards are the app frame's
 * children), stamped on the frame clock with the time the animation computed it for.
 */
async function recordCards(page: Page): Promise<() => Promise<CardWrites[]>> {
  await startFrameClock(page);
  await page.evaluate(() => {
    const frame = document.querySelector('[data-testid="app-frame"]') as Element;
    const cards = new Map<Element, { screen: string; writes: { ms: number; opacity: number }[] }>();
    const clock = globalThis as unknown as { frameClockNow: () => number; stopFrameClock: () => void };
    const seen = (card: Element) => {
      let entry = cards.get(card);
      if (entry === undefined) cards.set(card, (entry = { screen: '', writes: [] }));
      entry.screen ||= card.querySelector('[data-testid]')?.getAttribute('data-testid') ?? '';
      entry.writes.push({ ms: clock.frameClockNow(), opacity: Number(getComputedStyle(card).opacity) });
    };
    const styles = new MutationObserver((mutations) => mutations.forEach((m) => seen(m.target as Element)));
    const watch = (card: Element) => {
      seen(card);
      styles.observe(card, { attributes: true, attributeFilter: ['style'] });
    };
    const added = new MutationObserver((mutations) => mutations.forEach((m) => m.addedNodes.forEach((n) => n instanceof Element && watch(n))));
    Array.from(frame.children).forEach(watch);
    added.observe(frame, { childList: true });
    (globalThis as unknown as { takeCards: () => unknown }).takeCards = () => {
      added.disconnect();
      styles.disconnect();
      clock.stopFrameClock();
      return [...cards.values()];
    };
  });
  return () => page.evaluate(() => (globalThis as unknown as { takeCards: () => CardWrites[] }).takeCards());
}

function cardOf(cards: CardWrites[], screen: string): CardWrites {
  const card = cards.find((c) => c.screen === screen);
  assert.ok(card, `a card holds ${screen}: ${JSON.stringify(cards.map((c) => c.screen))}`);
  return card;
}

/** The card's opacity ran from `from` to `to` in `durationMs`, every step on one straight line. */
function assertLinearFade(card: CardWrites, from: number, to: number, durationMs: number): void {
  const shown = JSON.stringify(card.writes.map((w) => [Math.round(w.ms), w.opacity]));
  const moving = card.writes.filter((w) => w.opacity > 0 && w.opacity < 1).map((w) => ({ ms: w.ms, share: (w.opacity - from) / (to - from) }));
  // The frame clock gives a fade one write per 60 Hz frame; a line needs three.
  assert.ok(moving.length >= 3, `${card.screen} passes through opacities between 0 and 1: ${shown}`);
  const { slope, worst } = lineFit(moving);
  assert.ok(worst < 0.02, `${card.screen} fades on a line (worst ${worst.toFixed(3)} of the change off it): ${shown}`);
  assert.ok(Math.abs(slope * durationMs - 1) < 0.1, `${card.screen} fades in ${durationMs} ms (fits ${(1 / slope).toFixed(0)} ms): ${shown}`);
}

/** The screen beneath kept its full opacity all along. */
function assertUnfaded(card: CardWrites): void {
  assert.deepEqual([...new Set(card.writes.map((w) => w.opacity))], [1], `${card.screen} stays as it was beneath`);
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

  test('the leaderboard fades in over the dashboard in 600 ms and out again on Back, linearly; the dashboard stays beneath', async () => {
    const page = await newPage();
    await page.goto(app.origin);
    await page.getByTestId('handle').waitFor({ timeout: 15_000 });
    const leaderboardCard = () =>
      page.evaluate(() => {
        const card = document.querySelector('[data-testid="leaderboard-screen"]')?.parentElement;
        return card ? getComputedStyle(card).opacity : null;
      });

    let takeCards = await recordCards(page);
    await openLeaderboard(page);
    await page.waitForFunction(() => {
      const card = document.querySelector('[data-testid="leaderboard-screen"]')?.parentElement;
      return card !== null && card !== undefined && getComputedStyle(card).opacity === '1';
    });
    let cards = await takeCards();
    assertLinearFade(cardOf(cards, 'leaderboard-screen'), 0, 1, 600);
    assertUnfaded(cardOf(cards, 'identity-card'));
    assert.equal(await page.getByTestId('identity-card').count(), 1, 'the dashboard lies beneath the leaderboard');

    takeCards = await recordCards(page);
    await page.goBack();
    await leaderboard(page).waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(await leaderboardCard(), null);
    cards = await takeCards();
    assertLinearFade(cardOf(cards, 'leaderboard-screen'), 1, 0, 600);
    assertUnfaded(cardOf(cards, 'identity-card'));
    await page.close();
  });

  test('the genesis screen fades in over onboarding in 800 ms, linearly; onboarding goes once it has', async () => {
    const fresh = await newContext(browser, PHONE);
    await fresh.grantPermissions(['notifications'], { origin: app.origin });
    const page = await newPage(fresh);
    await page.goto(app.origin);
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
    const takeCards = await recordCards(page);
    await passOnboarding(page);
    await page.getByTestId('onboarding-screen').waitFor({ state: 'detached', timeout: 10_000 });
    const cards = await takeCards();
    assertLinearFade(cardOf(cards, 'auth-screen'), 0, 1, 800);
    assertUnfaded(cardOf(cards, 'onboarding-screen'));
    await fresh.close();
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
