// The web build's first load in headless Chromium, each load in a fresh context (empty cache):
//  - the JavaScript fetched before the splash (the boot loader) is on screen, each response body
//    gzipped here at level 9, against all the JavaScript the build ships, gzipped the same way:
//    the ratio is the share a first visit must fetch before it sees anything, so what the lazy
//    chunks (Skia's views, for one) keep off the first load shows as a ratio under 1;
//  - the time from navigation start to the first frame painted with the splash, against the same
//    measure on a static page holding only an element of that test id, served by the same server
//    to the same browser: the floor no app can go under on this machine.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium, newContext } from '../e2e/support/browser';
import { APP_ROOT, serveFolder } from '../e2e/support/web_build';
import { median, round3, runBench, writeResult } from './bench_results';

const ROUNDS = Number(process.env.BENCH_FIRST_LOAD_ROUNDS ?? 7);
const SPLASH = 'boot-loader';
const FLOOR_PAGE = 'bench-floor.html';
const GZIP_LEVEL = 9;

// Runs before any script of the page: notes when a frame holding the splash has been painted.
const WATCH_SPLASH = `
  (() => {
    const selector = '[data-testid="${SPLASH}"]';
    const painted = () => {
      // A message posted from a frame callback is delivered after that frame is painted.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { globalThis.benchSplashAt = performance.now(); };
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector) === null) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

interface Load {
  readonly splashMs: number;
  readonly jsBytes: number;
  readonly jsGzipBytes: number;
  readonly jsFiles: number;
}

const gzipped = (body: Buffer): number => gzipSync(body, { level: GZIP_LEVEL }).length;

async function exportBuild(dir: string): Promise<void> {
  const env = { ...process.env, CI: '1' };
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
  await writeFile(join(dir, FLOOR_PAGE), `<!DOCTYPE html><html><body><div data-testid="${SPLASH}">.</div></body></html>`);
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

async function load(browser: Browser, url: string): Promise<Load> {
  const context = await newContext(browser, { viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript(WATCH_SPLASH);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const scripts = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.set(response.url(), response.body());
    });
    await page.goto(url);
    await page.waitForFunction(() => 'benchSplashAt' in globalThis, null, { timeout: 60_000 });
    // By the page's own clock: the scripts whose bytes had all arrived when the splash was painted.
    const { splashMs, before } = await page.evaluate(() => {
      const at = (globalThis as unknown as { benchSplashAt: number }).benchSplashAt;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return { splashMs: at, before: entries.filter((entry) => entry.responseEnd <= at).map((entry) => entry.name) };
    });
    const bodies = await Promise.all([...scripts].filter(([name]) => before.includes(name)).map(([, body]) => body));
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return {
      splashMs,
      jsBytes: bodies.reduce((sum, body) => sum + body.length, 0),
      jsGzipBytes: bodies.reduce((sum, body) => sum + gzipped(body), 0),
      jsFiles: bodies.length,
    };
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
    served = await serveFolder(dir);
    browser = await launchChromium();
    // Warms the browser process itself, not any cache: each load has a fresh context.
    await load(browser, `${served.origin}/${FLOOR_PAGE}`);
    const app: Load[] = [];
    const floor: Load[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      floor.push(await load(browser, `${served.origin}/${FLOOR_PAGE}`));
      app.push(await load(browser, `${served.origin}/`));
    }
    const beforeSplash = median(app.map((l) => l.jsGzipBytes));
    const splash = median(app.map((l) => l.splashMs));
    const floorMs = median(floor.map((l) => l.splashMs));
    const figures = [
      {
        figure: `web first load: JS before the splash vs all JS of the build, gzip -${GZIP_LEVEL} (kB)`,
        value: kB(beforeSplash),
        baseline: kB(whole.gzipBytes),
        ratio: round3(beforeSplash / whole.gzipBytes),
        unit: 'kB gzipped',
      },
      {
        figure: 'web first load: navigation to splash painted vs static page (ms)',
        value: round3(splash),
        baseline: round3(floorMs),
        ratio: round3(splash / floorMs),
        unit: 'ms',
      },
    ];
    const files = median(app.map((l) => l.jsFiles));
    process.stdout.write(
      `first load: ${kB(beforeSplash)} kB of JS gzipped (${kB(median(app.map((l) => l.jsBytes)))} kB raw, ${files} files) before the splash; ` +
        `the build ships ${kB(whole.gzipBytes)} kB gzipped (${kB(whole.bytes)} kB raw, ${whole.files} files); ` +
        `splash painted ${splash.toFixed(1)} ms after navigation, a static page ${floorMs.toFixed(1)} ms (ratio ${(splash / floorMs).toFixed(2)}), median of ${ROUNDS} cold loads\n`,
    );
    await writeResult('first_load', { figures, gzipLevel: GZIP_LEVEL, wholeBuild: whole, rounds: ROUNDS, samples: { app, floor } });
  } finally {
    await browser?.close();
    await served?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runBench('first load', main);
