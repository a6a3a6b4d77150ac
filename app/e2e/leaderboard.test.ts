// The leaderboard in Chromium against the real server, on a store filled by
// the server's seed command with a few hundred identities, one of them this
// browser's own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newContext } from './support/browser';
import { startProtocolServer, type ProtocolServer } from './support/protocol_server';
import { bundlePage, storeIdentityOnOrigin } from './support/test_page';
import { REPO_ROOT, SCREENSHOTS, serveWebBuild, type ServedBuild } from './support/web_build';

const OWN_ID = 'e2e-own-node-7c41';
const OWN_NAME = 'browsernode';
const OWN_SCORE = 110;
const IDENTITIES = 300;

const ACCENT_BORDER = 'rgba(0, 255, 194, 0.3)';

let browser: Browser;
let app: ServedBuild;
let server: ProtocolServer;
let context: BrowserContext;
let page: Page;
let dbDir: string;
const pageErrors: string[] = [];

/** The seed command, as a developer would run it for a demo. */
function seed(dbFile: string): void {
  const run = spawnSync(
    'npm',
    [
      '--prefix',
      'server',
      'run',
      '-s',
      'seed',
      '--',
      '--identities',
      String(IDENTITIES),
      '--db',
      dbFile,
      '--id',
      OWN_ID,
      '--id-username',
      OWN_NAME,
      '--id-score',
      String(OWN_SCORE),
    ],
    { cwd: REPO_ROOT, encoding: 'utf8' },
  );
  assert.equal(run.status, 0, `seed failed:\n${run.stdout}${run.stderr}`);
}

before(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  dbDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-leaderboard-'));
  const dbFile = join(dbDir, 'corvane.sqlite');
  seed(dbFile);
  [browser, app] = await Promise.all([launchChromium(), serveWebBuild()]);
  server = await startProtocolServer({ corsOrigin: app.origin, dbFile });
  context = await newContext(browser, { viewport: { width: 412, height: 915 }, colorScheme: 'light' });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await storeIdentityOnOrigin(page, app.origin, await bundlePage(new URL('./pages/secure_store_page.ts', import.meta.url).pathname), OWN_ID);
  await page.goto(app.origin);
  await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
});
after(async () => {
  await browser?.close();
  await app?.close();
  await server?.stop();
  if (dbDir) rmSync(dbDir, { recursive: true, force: true });
});

interface Entry {
  rank: number;
  id: string;
  handle: string;
  score: number;
}

async function ranking(): Promise<Entry[]> {
  return (await (await fetch(`${server.url}/leaderboard`)).json()) as Entry[];
}

/** What each mounted row shows, top to bottom. */
function mountedRows(p: Page) {
  return p.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="leaderboard-row"]')).map((row) => ({
      text: (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      border: getComputedStyle(row).borderTopColor,
      opacity: Number(getComputedStyle(row).opacity),
    })),
  );
}

describe('the leaderboard in Chromium', () => {
  test('opens from the dashboard on a light theme and still draws dark, with the ranking and the own row pinned', async () => {
    // The app's theme goes light first: the leaderboard keeps its own look.
    await page.getByRole('button', { name: 'Switch theme' }).click();
    await page.getByRole('button', { name: 'View global consensus' }).click();
    const screen = page.getByTestId('leaderboard-screen');
    await screen.waitFor({ timeout: 10_000 });
    assert.equal(await screen.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(5, 5, 5)');
    await page.getByTestId('leaderboard-row').first().waitFor({ timeout: 10_000 });

    const served = await ranking();
    const own = served.find((entry) => entry.id === OWN_ID);
    assert.ok(own, 'the seeded own identity is in the served ranking');
    assert.equal(served.length, 100, 'the server serves its first hundred of the seeded identities');

    const rows = await mountedRows(page);
    assert.ok(rows.length >= 8 && rows.length < served.length, `only rows near the viewport are built (${rows.length} of ${served.length})`);
    const first = served[0] as Entry;
    assert.match(rows[0]?.text ?? '', new RegExp(`^01 @${first.handle} .*${first.score}$`));
    const highlighted = rows.filter((row) => row.border === ACCENT_BORDER);
    assert.equal(highlighted.length, 1);
    assert.match(highlighted[0]?.text ?? '', new RegExp(`^${String(own.rank).padStart(2, '0')} @${OWN_NAME} SOFTWARE ${OWN_SCORE}$`));

    assert.equal(await page.getByTestId('your-node-rank').textContent(), `#${own.rank}`);
    assert.equal(await page.getByTestId('your-node-handle').textContent(), `@${OWN_NAME}`);
    assert.equal(await page.getByTestId('your-node-score').textContent(), `${OWN_SCORE} PTS`);
    const footer = await page.getByTestId('your-node').boundingBox();
    assert.equal(footer && Math.round(footer.y + footer.height), 915, 'the footer is pinned to the bottom of the viewport');
  });

  test('the refresh box stands upright after the load', async () => {
    const transform = await page.getByTestId('refresh-box').evaluate((el) => getComputedStyle(el).transform);
    assert.ok(transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)', transform);
  });

  test('refresh takes the list and the footer away, turns the box, then every row enters again', async () => {
    // Records each row as it is mounted: its opacity then, and shortly after.
    await page.evaluate(() => {
      const seen: { start: number; later?: number }[] = [];
      (globalThis as unknown as { enteredRows: typeof seen }).enteredRows = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            for (const row of node instanceof HTMLElement ? Array.from(node.querySelectorAll('[data-testid="leaderboard-row"]')) : []) {
              const record: { start: number; later?: number } = { start: Number(getComputedStyle(row).opacity) };
              seen.push(record);
              setTimeout(() => (record.later = Number(getComputedStyle(row).opacity)), 1500);
            }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByTestId('leaderboard-loading').waitFor();
    assert.equal(await page.getByTestId('your-node').count(), 0, 'no footer while loading');
    assert.equal(await page.getByTestId('leaderboard-row').count(), 0, 'the list left the screen');
    const turning = await page
      .getByTestId('refresh-box')
      .evaluate((el) => new Promise<string>((resolve) => setTimeout(() => resolve(getComputedStyle(el).transform), 300)));
    assert.notEqual(turning, 'none');
    assert.notEqual(turning, 'matrix(1, 0, 0, 1, 0, 0)');
    assert.equal(await page.getByRole('button', { name: 'Refresh' }).isDisabled(), true);

    await page.getByTestId('leaderboard-row').first().waitFor({ timeout: 10_000 });
    await page.getByTestId('your-node').waitFor();
    await page.waitForTimeout(2500);
    const entered = await page.evaluate(() => (globalThis as unknown as { enteredRows: { start: number; later?: number }[] }).enteredRows);
    assert.ok(entered.length >= 8, `rows were mounted anew (${entered.length})`);
    assert.ok(
      entered.every((row) => row.start === 0),
      'each new row starts fully transparent',
    );
    // Row 9 starts 450 ms after its creation; rows further down wait longer.
    assert.ok(
      entered.slice(0, 10).every((row) => row.later === 1),
      'the first ten are in place 1.5 s after they were built',
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'leaderboard.png') });
  });

  test('three-digit ranks fit the 32-px slot whole, and the handles stay in line', async () => {
    // The seeded server ranks only its first hundred; the widest three-digit
    // ranks are put into its real answer on the way to the page.
    await page.route('**/leaderboard', async (route) => {
      const entries = (await (await route.fetch()).json()) as Entry[];
      await route.fulfill({ json: entries.map((entry, index) => ({ ...entry, rank: 900 + index })) });
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByTestId('leaderboard-rank').filter({ hasText: /^900$/ }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500); // the rows enter
    const slots = await page
      .getByTestId('leaderboard-rank')
      .evaluateAll((ranks) =>
        ranks.map((rank) => ({ text: rank.textContent, width: rank.getBoundingClientRect().width, cut: rank.scrollWidth > rank.clientWidth })),
      );
    assert.ok(slots.length >= 8 && slots.every((slot) => slot.text?.length === 3), slots.map((slot) => slot.text).join(' '));
    assert.deepEqual(
      slots.filter((slot) => slot.cut),
      [],
      'no rank is cut',
    );
    assert.deepEqual([...new Set(slots.map((slot) => slot.width))], [32]);
    const handles = await page
      .getByTestId('leaderboard-row')
      .evaluateAll((rows) => new Set(rows.map((row) => Math.round((row.children[1] as Element).getBoundingClientRect().left))).size);
    assert.equal(handles, 1, 'every handle starts at the same x');
    await page.unroute('**/leaderboard');
  });

  test('close returns to the dashboard, and no script failed on the way', async () => {
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('leaderboard-screen').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByTestId('identity-card').waitFor();
    assert.deepEqual(pageErrors, []);
  });
});
