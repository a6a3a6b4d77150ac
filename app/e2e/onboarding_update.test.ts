// A fresh profile through the onboarding pages (button, mouse drag and
// keyboard) to the genesis screen, and the update dialog that a newer
// version in the manifest brings to the dashboard.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newContext } from './support/browser';
import { lineFit, startFrameClock } from './support/frame_clock';
import { createIdentity } from './support/journey';
import { startProtocolServer, type ProtocolServer } from './support/protocol_server';
import { SCREENSHOTS, serveWebBuild, type ServedBuild } from './support/web_build';

let browser: Browser;
let app: ServedBuild;
let server: ProtocolServer;
const manifestDir = mkdtempSync(join(tmpdir(), 'corvane-manifest-'));
const manifestFile = join(manifestDir, 'version.json');

function writeManifest(manifest: object): void {
  writeFileSync(manifestFile, JSON.stringify(manifest));
}

before(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  writeManifest({ latest_version: '1.0.0', download_url: 'https://downloads.corvane.example/corvane.apk' });
  [browser, app] = await Promise.all([launchChromium(), serveWebBuild()]);
  server = await startProtocolServer({ corsOrigin: app.origin, env: { CORVANE_MANIFEST_FILE: manifestFile } });
});
after(async () => {
  await browser?.close();
  await app?.close();
  await server?.stop();
  rmSync(manifestDir, { recursive: true, force: true });
});

const PHONE = { viewport: { width: 412, height: 915 } };

const pageLabel = (page: Page) => page.getByLabel(/^Page \d of 4$/).getAttribute('aria-label');

async function waitForPage(page: Page, n: number): Promise<void> {
  await page.waitForFunction((label) => document.querySelector(`[aria-label="${label}"]`) !== null, `Page ${n} of 4`, { timeout: 5000 });
  await page.waitForTimeout(700); // the page's texts finish fading in
}

/** A mouse drag across the pager, as a desktop user swipes. */
async function drag(page: Page, direction: 'left' | 'right'): Promise<void> {
  const [from, to] = direction === 'left' ? [330, 60] : [60, 330];
  await page.mouse.move(from, 400);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(from + ((to - from) * i) / 10, 400);
  await page.mouse.up();
}

describe('onboarding in Chromium', () => {
  test('splash, then four pages by button, drag and keyboard, the notification prompt granted, then genesis', async () => {
    const context = await newContext(browser, PHONE);
    await context.grantPermissions(['notifications'], { origin: app.origin });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.origin);
    await page.getByTestId('boot-loader').waitFor();
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    await waitForPage(page, 1);
    assert.ok(await page.getByText('Just your hardware.', { exact: false }).isVisible());
    await page.screenshot({ path: join(SCREENSHOTS, 'onboarding_1.png') });

    await button('NEXT').click();
    await waitForPage(page, 2);
    await page.screenshot({ path: join(SCREENSHOTS, 'onboarding_2.png') });

    await drag(page, 'left');
    await waitForPage(page, 3);
    await page.screenshot({ path: join(SCREENSHOTS, 'onboarding_3.png') });

    await page.keyboard.press('ArrowRight');
    await waitForPage(page, 4);
    assert.equal(await button('GRANT & START').count(), 1);
    await page.screenshot({ path: join(SCREENSHOTS, 'onboarding_4.png') });

    await drag(page, 'right');
    await waitForPage(page, 3);
    assert.equal(await button('NEXT').count(), 1, 'swiping back shows NEXT again');
    await page.keyboard.press('ArrowRight');
    await waitForPage(page, 4);
    assert.equal(await pageLabel(page), 'Page 4 of 4');

    await button('GRANT & START').click();
    await page.getByRole('button', { name: 'Scan fingerprint' }).waitFor({ timeout: 10_000 });
    assert.equal(await page.evaluate(() => Notification.permission), 'granted');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("onboarding's typefaces arrive as WOFF2 files and draw its texts", async () => {
    const context = await newContext(browser, PHONE);
    const page = await context.newPage();
    await page.goto(app.origin);
    await waitForPage(page, 1);
    const fonts = await page.evaluate(() => {
      const loaded: string[] = [];
      document.fonts.forEach((face) => {
        if (face.status === 'loaded') loaded.push(face.family.replace(/"/g, ''));
      });
      const files = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(woff2?|ttf|otf)$/.test(path));
      return { files, loaded };
    });
    await context.close();
    // The other screens' cuts follow once onboarding is painted: every one of them a WOFF2 file.
    const cuts = fonts.files.map((path) => /([A-Za-z]+_\w+?)\.\w+\.(\w+)$/.exec(path)?.slice(1).join('.'));
    assert.deepEqual(
      cuts.filter((cut) => !cut?.endsWith('.woff2')),
      [],
      `the files fetched: ${fonts.files.join(', ')}`,
    );
    for (const cut of ['SpaceGrotesk_700Bold.woff2', 'Inter_400Regular.woff2']) assert.ok(cuts.includes(cut), `${cut} fetched`);
    for (const family of ['SpaceGrotesk-Bold', 'Inter']) assert.ok(fonts.loaded.includes(family), `${family} loaded: ${fonts.loaded.join(', ')}`);
  });

  test("the indicator's bar widens from 8 to 32 and takes the accent linearly over 300 ms", async () => {
    const context = await newContext(browser, PHONE);
    const page = await context.newPage();
    await page.goto(app.origin);
    await waitForPage(page, 1);
    // Each step of the animation from the tap on, as it is written to the second bar: the time
    // on the frame clock (the animation's own time for that step), the bar's width and its colour.
    await startFrameClock(page);
    const samples = await page.evaluate(async () => {
      const clock = globalThis as unknown as { frameClockNow: () => number; stopFrameClock: () => void };
      const bar = document.querySelector('[aria-label^="Page "]')?.children[1] as Element;
      const next = Array.from(document.querySelectorAll('[role="button"]')).find((b) => b.textContent === 'NEXT') as HTMLElement;
      const seen: { ms: number; width: number; colour: string }[] = [];
      const start = clock.frameClockNow();
      await new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          const ms = clock.frameClockNow() - start;
          seen.push({ ms, width: bar.getBoundingClientRect().width, colour: getComputedStyle(bar).backgroundColor });
          if (ms > 3000 || seen.at(-1)?.width === 32) {
            observer.disconnect();
            clock.stopFrameClock();
            resolve();
          }
        });
        observer.observe(bar, { attributes: true, attributeFilter: ['style'] });
        next.click();
      });
      return seen;
    });
    await context.close();
    const moving = samples.filter((s) => s.width > 8 && s.width < 32).map((s) => ({ ...s, share: (s.width - 8) / 24 }));
    const shown = JSON.stringify(samples);
    // The frame clock gives the change one write per 60 Hz frame; a line needs three.
    assert.ok(moving.length >= 3, `the bar passes through widths between 8 and 32: ${shown}`);
    // The best line through (time, share of the change): its slope gives the duration, and
    // every frame lies on it. The default ease-in-out strays from its best line by 0.04 to 0.07
    // of the change and fits a slope 1.2 times too steep.
    const { slope, worst } = lineFit(moving);
    assert.ok(worst < 0.02, `every frame lies on a line (worst ${worst.toFixed(3)} of the change off it): ${shown}`);
    assert.ok(Math.abs(slope * 300 - 1) < 0.1, `the change takes 300 ms (fits ${(1 / slope).toFixed(0)} ms): ${shown}`);
    // The colour runs with the width: white at 20 % to the accent, red 255 to 0.
    for (const s of moving) {
      const red = Number(/^rgba?\((\d+(?:\.\d+)?),/.exec(s.colour)?.[1]);
      assert.ok(Math.abs(1 - red / 255 - s.share) < 0.02, `the colour keeps step with the width at ${s.ms.toFixed(0)} ms: ${s.colour}, ${s.width}`);
    }
  });
});

describe('the update dialog in Chromium', () => {
  let page: Page;

  before(async () => {
    const context = await newContext(browser, PHONE);
    page = await context.newPage();
    await createIdentity(context, page, app.origin);
    // A claimed name keeps the username sheet from lying over the dialog.
    await page.getByTestId('username-input').pressSequentially('updater');
    await page.getByTestId('establish-link').click();
    await page.getByTestId('handle').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('update-dialog').count(), 0, 'no dialog for the installed version');
  });

  async function reopenDashboard(): Promise<void> {
    await page.reload();
    await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
    await page.getByTestId('update-dialog').waitFor({ timeout: 10_000 });
    await page.evaluate(() => {
      const opened: string[] = [];
      (globalThis as unknown as { __opened: string[] }).__opened = opened;
      window.open = (url?: string | URL) => (opened.push(String(url)), null);
    });
  }

  const opened = () => page.evaluate(() => (globalThis as unknown as { __opened: string[] }).__opened);

  test('a newer version offers LATER and INSTALL; INSTALL opens the link and stays; a tap outside closes it', async () => {
    writeManifest({ latest_version: '1.0.1', download_url: 'https://downloads.corvane.example/corvane-1.0.1.apk', critical: false });
    await reopenDashboard();
    const dialog = page.getByTestId('update-dialog');
    assert.match(
      (await dialog.textContent()) ?? '',
      /PROTOCOL UPDATE.*New security patch v1\.0\.1 is available\..*Recommended for network stability\./s,
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOTS, 'update_dialog.png') });
    await page.getByRole('button', { name: 'INSTALL', exact: true }).click();
    assert.deepEqual(await opened(), ['https://downloads.corvane.example/corvane-1.0.1.apk']);
    assert.equal(await dialog.count(), 1, 'INSTALL leaves the dialog open');
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    await reopenDashboard();
    await page.getByRole('button', { name: 'LATER', exact: true }).click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached', timeout: 5000 });
  });

  test('a critical update has no LATER and a tap outside does not close it', async () => {
    writeManifest({ latest_version: '2.0', download_url: 'https://downloads.corvane.example/corvane-2.0.apk', critical: true });
    await reopenDashboard();
    const dialog = page.getByTestId('update-dialog');
    assert.match((await dialog.textContent()) ?? '', /New security patch v2\.0 is available\..*CRITICAL: Required to maintain Node status\./s);
    assert.equal(await page.getByRole('button', { name: 'LATER', exact: true }).count(), 0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOTS, 'update_dialog_critical.png') });
    await page.mouse.click(10, 10);
    await page.waitForTimeout(300);
    assert.equal(await dialog.count(), 1, 'the barrier does not close a critical update');
  });

  // The reference server refuses to serve such a manifest, so another host's is played by the browser.
  test('a manifest from elsewhere with critical as text and a javascript: link: not critical, and the link is never opened', async () => {
    await page.route('**/version.json', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ latest_version: '3.0', download_url: 'javascript:alert(document.domain)', critical: 'true' }),
      }),
    );
    await reopenDashboard();
    assert.equal(await page.getByRole('button', { name: 'LATER', exact: true }).count(), 1);
    await page.getByRole('button', { name: 'INSTALL', exact: true }).click();
    await page.waitForTimeout(200);
    assert.deepEqual(await opened(), []);
    await page.unroute('**/version.json');
  });
});
