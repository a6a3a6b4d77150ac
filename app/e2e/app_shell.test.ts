import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium, newContext } from './support/browser';
import { SCREENSHOTS, serveWebBuild, type ServedBuild } from './support/web_build';

let browser: Browser;
let app: ServedBuild;

before(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  [browser, app] = await Promise.all([launchChromium(), serveWebBuild()]);
});
after(async () => {
  await browser?.close();
  await app?.close();
});

const PHONE = { viewport: { width: 412, height: 915 } };

describe('the app shell in Chromium', () => {
  test('a fresh start shows the black shield splash for 1.5 s, then onboarding, dark even under a light system scheme', async () => {
    const context = await newContext(browser, { ...PHONE, colorScheme: 'light' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.origin);

    const splash = page.getByTestId('boot-loader');
    await splash.waitFor();
    const shownAt = Date.now();
    assert.equal(await page.title(), 'Corvane Protocol');
    assert.equal(await splash.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(0, 0, 0)');
    const icon = await splash.evaluate((el) => {
      const svg = el.querySelector('svg');
      return svg && { fill: svg.querySelector('path')?.getAttribute('fill'), width: svg.getBoundingClientRect().width };
    });
    assert.deepEqual(icon, { fill: '#18FFFF', width: 80 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'splash.png') });
    assert.equal(await page.getByTestId('onboarding-screen').count(), 0, 'still on the splash');

    const onboarding = page.getByTestId('onboarding-screen');
    await onboarding.waitFor({ timeout: 10_000 });
    assert.ok(Date.now() - shownAt >= 1400, 'the splash stays at least 1.5 s');
    // Onboarding draws on black of its own; the app frame beneath it carries the theme.
    assert.equal(await page.getByTestId('app-frame').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(5, 5, 5)');
    assert.equal(await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches), true);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a browser set to a right-to-left language still gets the en-US app, laid out left to right', async () => {
    const context = await newContext(browser, { ...PHONE, locale: 'ar-EG' });
    const page = await context.newPage();
    await page.goto(app.origin);
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
    const shown = await page.evaluate(() => ({
      browser: navigator.language,
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      direction: getComputedStyle(document.querySelector('[data-testid="onboarding-screen"]') as Element).direction,
    }));
    assert.deepEqual(shown, { browser: 'ar-EG', lang: 'en-US', dir: 'ltr', direction: 'ltr' });
    await context.close();
  });

  test('the page paints the splash before any script runs, and the app takes it over without a changed pixel', async () => {
    const context = await newContext(browser, PHONE);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(app.origin, { waitUntil: 'commit' });
    await page.locator('#boot-splash svg').waitFor();
    assert.equal(await page.getByTestId('boot-loader').count(), 0, 'no script has run yet');
    const fromHtml = await page.screenshot();

    release();
    await page.getByTestId('boot-loader').waitFor();
    assert.equal(await page.locator('#boot-splash').count(), 0, 'the app replaced the splash of the page');
    const fromApp = await page.screenshot();
    assert.ok(fromApp.equals(fromHtml), 'the boot loader looks exactly like the splash of the page');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
