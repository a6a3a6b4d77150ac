// The dashboard in Chromium against the real server with a 10-second cycle:
// the countdown, the automatic heartbeat, the username claim and the themes.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium, newContext } from './support/browser';
import { createIdentity } from './support/journey';
import { startProtocolServer, type ProtocolServer } from './support/protocol_server';
import { SCREENSHOTS, serveWebBuild, type ServedBuild } from './support/web_build';

const CYCLE_SECONDS = 10;

let browser: Browser;
let app: ServedBuild;
let server: ProtocolServer;
let context: BrowserContext;
let page: Page;
let identityId: string;
const pageErrors: string[] = [];

before(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  [browser, app] = await Promise.all([launchChromium(), serveWebBuild()]);
  server = await startProtocolServer({
    corsOrigin: app.origin,
    env: { CORVANE_CYCLE_SECONDS: String(CYCLE_SECONDS), CORVANE_EARLY_SECONDS: '0' },
  });
  context = await newContext(browser, { viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  identityId = await createIdentity(context, page, app.origin);
});
after(async () => {
  await browser?.close();
  await app?.close();
  await server?.stop();
});

const text = (testId: string) => page.getByTestId(testId).textContent();

/** The ring's canvases exist once CanvasKit has loaded; a few frames later they are painted. */
async function ringDrawn(): Promise<void> {
  await page.locator('canvas').first().waitFor({ timeout: 15_000 });
  await page.waitForTimeout(500);
}

async function serverRecord(): Promise<{ streak: number; username: string | null }> {
  return (await (await fetch(`${server.url}/identity/${identityId}`)).json()) as { streak: number; username: string | null };
}

describe('the dashboard in Chromium', () => {
  test('on a screen too small for it the sheet scrolls, its prefix stays on one line, and a mouse drag closes it', async () => {
    const input = page.getByTestId('username-input');
    await input.waitFor({ timeout: 10_000 });
    await page.setViewportSize({ width: 360, height: 260 });
    await page.waitForTimeout(500); // the sheet slides in over 250 ms
    const overline = page.getByText('IDENTIFICATION', { exact: true });
    const top = await overline.boundingBox();
    assert.ok(top && top.y >= 0, `the overline is on the screen: ${JSON.stringify(top)}`);
    const sheet = await page.getByTestId('username-sheet').boundingBox();
    assert.ok(sheet && sheet.y >= 0 && sheet.y + sheet.height <= 260.5, `the sheet fits the screen: ${JSON.stringify(sheet)}`);
    const button = page.getByTestId('establish-link');
    await button.scrollIntoViewIfNeeded();
    const reached = await button.boundingBox();
    assert.ok(reached && reached.y + reached.height <= 260.5, 'the button is reached by scrolling');
    for (const width of [360, 380]) {
      await page.setViewportSize({ width, height: 915 });
      const lines = await page.getByText('> @', { exact: true }).evaluate((el) => el.getClientRects().length);
      assert.equal(lines, 1, `the prefix on one line at ${width} px`);
    }
    // A drag with the mouse, as a finger would drag.
    const grip = await overline.boundingBox();
    assert.ok(grip);
    await page.mouse.move(grip.x + 20, grip.y + 5);
    await page.mouse.down();
    await page.mouse.move(grip.x + 20, grip.y + 205, { steps: 12 });
    await page.mouse.up();
    await page.getByTestId('username-input').waitFor({ state: 'detached', timeout: 5000 });
    // The next visit of the dashboard asks again.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.reload();
  });

  test('a new identity without a username is asked for one; the caret stays where the user types', async () => {
    const input = page.getByTestId('username-input');
    await input.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500); // the sheet slides in over 250 ms
    await page.screenshot({ path: join(SCREENSHOTS, 'username_sheet.png') });
    const caret = () => input.evaluate((el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd]);
    await input.pressSequentially('abcdef');
    for (let i = 0; i < 4; i++) await input.press('ArrowLeft');
    await input.press('X');
    await input.press('y');
    assert.equal(await input.inputValue(), 'abxycdef');
    assert.deepEqual(await caret(), [4, 4]);
    await input.press('@');
    assert.equal(await input.inputValue(), 'abxycdef');
    assert.deepEqual(await caret(), [4, 4], 'a dropped character leaves the caret');
    // A full field: a typed character is refused, a paste over a selection keeps what fits.
    await input.press('End');
    await input.pressSequentially('ghijklmz');
    assert.equal(await input.inputValue(), 'abxycdefghijklm');
    for (let i = 0; i < 5; i++) await input.press('Shift+ArrowLeft');
    await page.keyboard.insertText('0123456789');
    assert.equal(await input.inputValue(), 'abxycdefgh01234');
    assert.deepEqual(await caret(), [15, 15]);
    await input.press('ControlOrMeta+a');
    await input.press('Backspace');
    assert.equal(await input.inputValue(), '');
  });

  test('fast typing keeps every allowed character, and the claim is sent', async () => {
    const input = page.getByTestId('username-input');
    await input.pressSequentially('Neo_Walker 2049', { delay: 0 });
    assert.equal(await input.inputValue(), 'neowalker2049');
    await page.getByTestId('establish-link').click();
    await page.getByTestId('handle').waitFor({ timeout: 10_000 });
    assert.equal(await text('handle'), '@neowalker2049');
    assert.equal(await page.getByTestId('username-input').count(), 0, 'the sheet closed');
    assert.equal((await serverRecord()).username, 'neowalker2049');
  });

  test('the first heartbeat goes out at once, then the countdown runs to the next one and the streak grows', async () => {
    await page.waitForFunction(() => document.querySelector('[data-testid="streak"]')?.textContent === '1', null, { timeout: 15_000 });
    await page.waitForFunction(() => /^0:00:0\d$/.test(document.querySelector('[data-testid="pulse"]')?.textContent ?? ''), null, {
      timeout: 10_000,
    });
    const seen = new Set<string>();
    const watcher = setInterval(() => void text('pulse').then((t) => t && seen.add(t)), 200);
    await page.waitForFunction(() => document.querySelector('[data-testid="streak"]')?.textContent === '2', null, { timeout: 30_000 });
    clearInterval(watcher);
    assert.ok(seen.has('SIGNALING...'), `the pulse showed the heartbeat: ${[...seen].join(', ')}`);
    assert.equal((await serverRecord()).streak, 2);
    await page.waitForFunction(() => /^0:00:0\d$/.test(document.querySelector('[data-testid="pulse"]')?.textContent ?? ''), null, {
      timeout: 10_000,
    });
  });

  test('at 360x560 with the restriction banner shown the column scrolls, and every control is reached and tapped', async () => {
    const HEIGHT = 560;
    await page.evaluate(() => localStorage.setItem('corvane.battery_exemption', 'denied'));
    await page.reload();
    await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
    await page.setViewportSize({ width: 360, height: HEIGHT });
    const banner = page.getByRole('button', { name: 'Enable background mining' });
    await banner.waitFor({ timeout: 5000 });
    const nodeLabel = page.getByText(`NODE_ID: ${identityId.slice(0, 16).toUpperCase()}...`);
    const onScreen = async (what: string, locator: Locator) => {
      await locator.scrollIntoViewIfNeeded();
      const box = await locator.boundingBox();
      assert.ok(box && box.y >= 0 && box.y + box.height <= HEIGHT + 0.5, `${what} is reached: ${JSON.stringify(box)}`);
    };
    const below = await nodeLabel.boundingBox();
    assert.ok(below && below.y >= HEIGHT, `the column is taller than the screen: the node label starts at ${below?.y}`);
    assert.equal(
      await page.evaluate(() => document.documentElement.scrollHeight),
      HEIGHT,
      'the column scrolls inside the screen, the page does not grow',
    );

    const toggle = page.getByRole('button', { name: 'Switch theme' });
    const background = () => page.getByTestId('identity-card').evaluate((el) => getComputedStyle(el).backgroundColor);
    await onScreen('the theme toggle', toggle);
    await toggle.click();
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="identity-card"]') as Element).backgroundColor === 'rgb(245, 245, 247)',
    );
    await onScreen('the theme toggle, again', toggle);
    await toggle.click();
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="identity-card"]') as Element).backgroundColor === 'rgb(5, 5, 5)',
    );
    assert.equal(await background(), 'rgb(5, 5, 5)');

    await onScreen('the whole banner', banner);
    await banner.click();
    await banner.waitFor({ state: 'detached', timeout: 5000 });

    const consensus = page.getByRole('button', { name: 'View global consensus' });
    await onScreen('VIEW GLOBAL CONSENSUS', consensus);
    await consensus.click();
    await page.getByTestId('leaderboard-screen').waitFor();
    await page.goBack();
    await page.getByTestId('leaderboard-screen').waitFor({ state: 'detached', timeout: 5000 });

    await onScreen('the node label', nodeLabel);
    await page.setViewportSize({ width: 412, height: 915 });
  });

  test('after a reload the boot loader returns to the dashboard; a withdrawn exemption shows the banner until a tap grants it', async () => {
    assert.equal(await page.getByRole('button', { name: 'Enable background mining' }).count(), 0, 'onboarding granted it');
    // The web build's exemption is a setting; withdrawing it stands in for the system's.
    await page.evaluate(() => localStorage.setItem('corvane.battery_exemption', 'denied'));
    await page.reload();
    await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
    assert.equal(await text('handle'), '@neowalker2049');
    const banner = page.getByRole('button', { name: 'Enable background mining' });
    await banner.waitFor({ timeout: 5000 });
    await ringDrawn();
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard_dark.png') });
    await banner.click();
    await banner.waitFor({ state: 'detached', timeout: 5000 });
  });

  test('the theme toggle switches the dashboard between the dark and light palettes, fading with the frame over 200 ms', async () => {
    const background = () => page.getByTestId('identity-card').evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(await background(), 'rgb(5, 5, 5)');
    // Samples the frame and the dashboard on every animation frame from the tap on, until 600 ms
    // after the frame first changed. The time from the tap to that first change is the app
    // rebuilding for the new theme, which a loaded machine stretches; the fade is timed from it.
    const samples = await page.evaluate(async () => {
      const frame = document.querySelector('[data-testid="app-frame"]') as Element;
      const card = document.querySelector('[data-testid="identity-card"]') as Element;
      const toggle = document.querySelector('[aria-label="Switch theme"]') as HTMLElement;
      const seen: { ms: number; frame: string; card: string }[] = [];
      const start = performance.now();
      let changedMs: number | null = null;
      toggle.click();
      await new Promise<void>((resolve) => {
        const sample = () => {
          const ms = performance.now() - start;
          const colour = getComputedStyle(frame).backgroundColor;
          seen.push({ ms, frame: colour, card: getComputedStyle(card).backgroundColor });
          if (changedMs === null && colour !== 'rgb(5, 5, 5)') changedMs = ms;
          if (ms < 10_000 && (changedMs === null || ms - changedMs < 600)) requestAnimationFrame(sample);
          else resolve();
        };
        requestAnimationFrame(sample);
      });
      return seen;
    });
    const ends = new Set(['rgb(5, 5, 5)', 'rgb(245, 245, 247)']);
    const between = samples.filter((s) => !ends.has(s.frame));
    // How many frames fall inside the 200 ms is the browser's frame rate, which a loaded machine
    // lowers to a few; each one drawn is a step of the fade, from dark towards light.
    assert.ok(between.length >= 1, `the frame passes through colours between the themes: ${JSON.stringify(samples)}`);
    const reds = samples.map((s) => Number(/^rgb\((\d+),/.exec(s.frame)?.[1]));
    assert.deepEqual(
      reds,
      [...reds].sort((a, b) => a - b),
      `each frame is a step towards the light theme: ${JSON.stringify(samples)}`,
    );
    assert.deepEqual(
      samples.filter((s) => s.card !== s.frame),
      [],
      "the dashboard shows the frame's colour at every frame",
    );
    const first = between[0] as { ms: number };
    const last = between[between.length - 1] as { ms: number };
    assert.ok(
      last.ms - first.ms < 400,
      `the change is over about 200 ms after it began (steps from ${Math.round(first.ms)} to ${Math.round(last.ms)} ms after the tap)`,
    );
    assert.equal(samples[samples.length - 1]?.card, 'rgb(245, 245, 247)');
    await ringDrawn();
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard_light.png') });
    await page.getByRole('button', { name: 'Switch theme' }).click();
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="identity-card"]') as Element).backgroundColor === 'rgb(5, 5, 5)',
    );
    assert.deepEqual(pageErrors, []);
  });
});
