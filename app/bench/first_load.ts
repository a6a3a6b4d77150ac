// The web build's first load in headless Chromium, each load in a fresh context (empty cache):
//  - the time from navigation start to the first frame painted with the splash, against the same
//    measure on a static page holding only an element of the splash's id, served by the same
//    server to the same browser: the floor no app can go under on this machine;
//  - the JavaScript whose bytes had all arrived when the first screen after the splash was painted,
//    each response body gzipped here at level 9: onboarding (nothing stored) and the dashboard (an
//    identity stored, the server's answer given by the page's router), against all the JavaScript
//    the build ships, gzipped the same way;
//  - the font files whose bytes had all arrived by then, against the same typeface cuts as the
//    font packages' TTF files;
//  - a screenshot of the first paint, taken while every script is held back, which must show the
//    shield (bench/results/first_paint.png).
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, newContext } from '../e2e/support/browser';
import { bundlePage, storeIdentityOnOrigin } from '../e2e/support/test_page';
import { APP_ROOT, REPO_ROOT, serveFolder } from '../e2e/support/web_build';
import { median, round3, runBench, writeResult } from './bench_results';

const ROUNDS = Number(process.env.BENCH_FIRST_LOAD_ROUNDS ?? 7);
const SPLASH = '#boot-splash, [data-testid="boot-loader"]';
const FIRST_SCREENS = '[data-testid="onboarding-screen"], [data-testid="identity-card"]';
const FLOOR_PAGE = 'bench-floor.html';
const GZIP_LEVEL = 9;
const GOALS = { splashRatio: 1.5, firstScreenKb: 200 };
// Nothing listens there; the page's router answers in the server's place.
const SERVER_URL = 'http://127.0.0.1:9';
const STORED_ID = 'bench-node-0001';
const VIEWPORT = { width: 412, height: 915 };

// Runs before any script of the page: notes when a frame holding the splash, then one holding the
// first screen after it, has been painted.
const WATCH_PAINTS = `
  (() => {
    const paintedAt = (name) => {
      // A message posted from a frame callback is delivered after that frame is painted.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { globalThis[name] = performance.now(); };
        channel.port2.postMessage(0);
      });
    };
    const watch = (selector, name) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector(selector) === null) return;
        observer.disconnect();
        paintedAt(name);
      });
      observer.observe(document, { childList: true, subtree: true });
    };
    watch(${JSON.stringify(SPLASH)}, 'benchSplashAt');
    watch(${JSON.stringify(FIRST_SCREENS)}, 'benchScreenAt');
  })();
`;

type Start = 'floor' | 'onboarding' | 'dashboard';

interface Load {
  readonly splashMs: number;
  /** Navigation to the first screen after the splash painted; the floor page has none. */
  readonly screenMs: number | null;
  readonly jsBytes: number;
  readonly jsGzipBytes: number;
  readonly jsFiles: number;
  readonly fontBytes: number;
  /** The same cuts as the font packages' TTF files. */
  readonly fontTtfBytes: number;
  readonly fontFiles: number;
}

const gzipped = (body: Buffer): number => gzipSync(body, { level: GZIP_LEVEL }).length;

const require = createRequire(import.meta.url);
const FONT_PACKAGES: Record<string, string> = { Inter: 'inter', SpaceGrotesk: 'space-grotesk', SourceCodePro: 'source-code-pro' };

/** The size of the font package's TTF file of the cut a served font file holds (named `Family_Weight.hash.ext`). */
function ttfBytes(url: string): number {
  const cut = (new URL(url).pathname.split('/').pop() ?? '').split('.')[0] ?? '';
  const [family = '', weight = ''] = cut.split('_');
  const pkg = FONT_PACKAGES[family];
  if (pkg === undefined) throw new Error(`a font file of no known cut: ${url}`);
  return statSync(require.resolve(`@expo-google-fonts/${pkg}/${weight}/${cut}.ttf`)).size;
}

async function exportBuild(dir: string): Promise<void> {
  const env = { ...process.env, CI: '1', EXPO_PUBLIC_CORVANE_SERVER_URL: SERVER_URL };
  // The same steps as `npm run export:web`, into a folder of this run's own.
  const prepare = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', "import { preparePublic } from './scripts/prepare_public.mjs'; await preparePublic(process.cwd(), process.env);"],
    { cwd: APP_ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (prepare.status !== 0) throw new Error('preparing public/ failed');
  const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: APP_ROOT,
    env,
    // Its progress goes to stderr, so that the bench's own stdout stays its report.
    stdio: ['ignore', process.stderr, 'inherit'],
  });
  if (exported.status !== 0) throw new Error('expo export failed');
  await writeFile(join(dir, FLOOR_PAGE), '<!DOCTYPE html><html><body><div id="boot-splash">.</div></body></html>');
}

async function allJavaScript(dir: string): Promise<{ bytes: number; gzipBytes: number; files: number }> {
  const names = (await readdir(dir, { recursive: true })).filter((name) => name.endsWith('.js') && name !== 'sw.js');
  const bodies = await Promise.all(names.map((name) => readFile(join(dir, name))));
  return {
    bytes: bodies.reduce((sum, body) => sum + body.length, 0),
    gzipBytes: bodies.reduce((sum, body) => sum + gzipped(body), 0),
    files: names.length,
  };
}

/** The protocol server's part: the stored identity is alive; anything else is unavailable. */
async function answerForServer(context: BrowserContext): Promise<void> {
  await context.route(`${SERVER_URL}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === `/identity/${STORED_ID}`) {
      return route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*' },
        json: { streak: 12, score: 12, tier: 'HARDWARE', username: 'bench', next_available: null },
      });
    }
    return route.fulfill({ status: 503, headers: { 'access-control-allow-origin': '*' }, body: '' });
  });
}

async function load(browser: Browser, url: string, start: Start, storeScript: string): Promise<Load> {
  const context = await newContext(browser, { viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    if (start === 'dashboard') {
      await answerForServer(context);
      await storeIdentityOnOrigin(page, new URL(url).origin, storeScript, STORED_ID);
    }
    await context.addInitScript(WATCH_PAINTS);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const scripts = new Map<string, Promise<Buffer>>();
    const fonts = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (kind !== 'script' && kind !== 'font') return;
      const body = response.body();
      // A file still arriving when the context closes is one the figures do not count.
      body.catch(() => undefined);
      (kind === 'script' ? scripts : fonts).set(response.url(), body);
    });
    await page.goto(url);
    const mark = start === 'floor' ? 'benchSplashAt' : 'benchScreenAt';
    await page.waitForFunction((name) => name in globalThis, mark, { timeout: 60_000 });
    if (start === 'onboarding') await page.getByTestId('onboarding-screen').waitFor({ state: 'attached' });
    if (start === 'dashboard') await page.getByTestId('identity-card').waitFor({ state: 'attached' });
    // By the page's own clock: the scripts whose bytes had all arrived when the first screen (or,
    // on the floor page, the splash) was painted.
    const { splashMs, screenMs, before } = await page.evaluate((name) => {
      const marks = globalThis as unknown as { benchSplashAt: number; benchScreenAt?: number };
      const at = (marks as unknown as Record<string, number>)[name] as number;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        splashMs: marks.benchSplashAt,
        screenMs: marks.benchScreenAt ?? null,
        before: entries.filter((entry) => entry.responseEnd <= at).map((entry) => entry.name),
      };
    }, mark);
    const bodies = await Promise.all([...scripts].filter(([name]) => before.includes(name)).map(([, body]) => body));
    const fontsBefore = [...fonts].filter(([name]) => before.includes(name));
    const fontBodies = await Promise.all(fontsBefore.map(([, body]) => body));
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return {
      splashMs,
      screenMs,
      jsBytes: bodies.reduce((sum, body) => sum + body.length, 0),
      jsGzipBytes: bodies.reduce((sum, body) => sum + gzipped(body), 0),
      jsFiles: bodies.length,
      fontBytes: fontBodies.reduce((sum, body) => sum + body.length, 0),
      fontTtfBytes: fontsBefore.reduce((sum, [name]) => sum + ttfBytes(name), 0),
      fontFiles: fontBodies.length,
    };
  } finally {
    await context.close();
  }
}

/**
 * The first paint with every script held back until the screenshot is taken: what the page shows
 * before any of its code has run. It must show the shield: the shield's box differs from a black
 * box of the same size.
 */
async function firstPaintScreenshot(browser: Browser, origin: string): Promise<string> {
  const context = await newContext(browser, { viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let scriptsRun = false;
    await page.route('**/*.js', async (route) => {
      await held;
      scriptsRun = true;
      await route.continue();
    });
    await page.goto(origin, { waitUntil: 'commit' });
    const shield = page.locator('#boot-splash svg');
    await shield.waitFor();
    const file = join(REPO_ROOT, 'bench', 'results', 'first_paint.png');
    await page.screenshot({ path: file });
    const box = await shield.boundingBox();
    if (box === null || scriptsRun) throw new Error('the first paint was not taken before the scripts');
    const clip = (x: number) => page.screenshot({ clip: { x, y: box.y, width: box.width, height: box.height } });
    const [drawn, blank] = await Promise.all([clip(box.x), clip(0)]);
    if (drawn.equals(blank)) throw new Error('the first paint shows no shield');
    release();
    return `shield of ${box.width}x${box.height} at (${box.x}, ${box.y})`;
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => Number((bytes / 1000).toFixed(1));

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-first-load-bench-'));
  let browser: Browser | null = null;
  let served: Awaited<ReturnType<typeof serveFolder>> | null = null;
  try {
    await exportBuild(dir);
    const whole = await allJavaScript(dir);
    const storeScript = await bundlePage(join(APP_ROOT, 'e2e', 'pages', 'secure_store_page.ts'));
    served = await serveFolder(dir);
    browser = await launchChromium();
    const floorUrl = `${served.origin}/${FLOOR_PAGE}`;
    const appUrl = `${served.origin}/`;
    // Warms the browser process itself, not any cache: each load has a fresh context.
    await load(browser, floorUrl, 'floor', storeScript);
    const samples: Record<Start, Load[]> = { floor: [], onboarding: [], dashboard: [] };
    for (let round = 0; round < ROUNDS; round++) {
      samples.floor.push(await load(browser, floorUrl, 'floor', storeScript));
      samples.onboarding.push(await load(browser, appUrl, 'onboarding', storeScript));
      samples.dashboard.push(await load(browser, appUrl, 'dashboard', storeScript));
    }
    const firstPaint = await firstPaintScreenshot(browser, served.origin);

    const app = [...samples.onboarding, ...samples.dashboard];
    const splash = median(app.map((l) => l.splashMs));
    const floorMs = median(samples.floor.map((l) => l.splashMs));
    const js = (start: 'onboarding' | 'dashboard') => median(samples[start].map((l) => l.jsGzipBytes));
    const screenFigure = (start: 'onboarding' | 'dashboard') => ({
      figure: `web first load: JS before ${start} vs whole build, gzip -${GZIP_LEVEL} (kB)`,
      value: kB(js(start)),
      baseline: kB(whole.gzipBytes),
      ratio: round3(js(start) / whole.gzipBytes),
      unit: 'kB gzipped',
      goal: GOALS.firstScreenKb,
    });
    const fonts = (start: 'onboarding' | 'dashboard') => median(samples[start].map((l) => l.fontBytes));
    const fontsAsTtf = (start: 'onboarding' | 'dashboard') => median(samples[start].map((l) => l.fontTtfBytes));
    const fontFigure = (start: 'onboarding' | 'dashboard') => ({
      figure: `web first load: font bytes before ${start} vs the same cuts as TTF (kB)`,
      value: kB(fonts(start)),
      baseline: kB(fontsAsTtf(start)),
      ratio: round3(fonts(start) / fontsAsTtf(start)),
      unit: 'kB',
    });
    const figures = [
      {
        figure: 'web first load: navigation to splash painted vs static page (ms)',
        value: round3(splash),
        baseline: round3(floorMs),
        ratio: round3(splash / floorMs),
        unit: 'ms',
        goal: GOALS.splashRatio,
      },
      screenFigure('onboarding'),
      screenFigure('dashboard'),
      fontFigure('onboarding'),
      fontFigure('dashboard'),
    ];
    const screenMs = (start: 'onboarding' | 'dashboard') => median(samples[start].map((l) => l.screenMs ?? Number.NaN));
    const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');
    process.stdout.write(
      `first load, median of ${ROUNDS} cold loads each; the build ships ${kB(whole.gzipBytes)} kB of JS gzipped (${kB(whole.bytes)} kB raw, ${whole.files} files)\n` +
        `  splash painted ${splash.toFixed(1)} ms after navigation, a static page ${floorMs.toFixed(1)} ms: ratio ${(splash / floorMs).toFixed(2)}, ` +
        `${verdict(splash / floorMs <= GOALS.splashRatio)} the goal <= ${GOALS.splashRatio}\n` +
        (['onboarding', 'dashboard'] as const)
          .map(
            (start) =>
              `  ${start}: ${kB(js(start))} kB of JS gzipped (${median(samples[start].map((l) => l.jsFiles))} files) before it was painted at ${screenMs(start).toFixed(0)} ms, ` +
              `${verdict(kB(js(start)) <= GOALS.firstScreenKb)} the goal <= ${GOALS.firstScreenKb} kB\n`,
          )
          .join('') +
        (['onboarding', 'dashboard'] as const)
          .map(
            (start) =>
              `  ${start}: ${kB(fonts(start))} kB of fonts (${median(samples[start].map((l) => l.fontFiles))} files) before it was painted, ` +
              `the same cuts as TTF ${kB(fontsAsTtf(start))} kB\n`,
          )
          .join('') +
        `  first paint with the scripts held back: ${firstPaint} (bench/results/first_paint.png)\n`,
    );
    await writeResult('first_load', { figures, gzipLevel: GZIP_LEVEL, wholeBuild: whole, rounds: ROUNDS, firstPaint, samples });
  } finally {
    await browser?.close();
    await served?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runBench('first load', main);
