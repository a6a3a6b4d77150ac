// The leaderboard's opening in headless Chromium, for a ranking of 100,000
// entries against one of 100: the time from the ranking reaching the screen
// (the controller's User Timing mark) to the first frame painted with rows,
// and how many rows are mounted then and once the list has settled.
//
// A list that builds only the rows near the viewport opens in the same time
// and with the same rows whatever the length, so both ratios should be ~1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, newContext } from '../e2e/support/browser';
import { serveFolder } from '../e2e/support/web_build';
import { ENTRIES_SHOWN_MARK } from '../src/screens/leaderboard_screen_state';
import { median, round3, runBench, writeResult } from './bench_results';
import { buildBenchPage } from './web_bench_page';

const SMALL = 100;
const LARGE = 100_000;
const ROUNDS = Number(process.env.BENCH_LEADERBOARD_ROUNDS ?? 7);
/** Long enough for the list to fill its window after the first frame. */
const SETTLE_MS = 1500;
const GOAL = 1.5;

interface Sample {
  readonly dataToPaintMs: number;
  readonly rowsAtPaint: number;
  readonly rowsSettled: number;
}

// Runs in the page before any script: notes the first frame painted with a row.
const WATCH_FIRST_ROW = `
  new MutationObserver((_, observer) => {
    const rows = document.querySelectorAll('[data-testid="leaderboard-row"]');
    if (rows.length === 0) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      // A message posted in the frame's callback arrives once that frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        globalThis.benchFirstRows = { at: performance.now(), rows: document.querySelectorAll('[data-testid="leaderboard-row"]').length };
      };
      channel.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true });
`;

async function measure(browser: Browser, origin: string, entries: number): Promise<Sample> {
  const context = await newContext(browser, { viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript(WATCH_FIRST_ROW);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/?entries=${entries}`);
    await page.waitForFunction(() => 'benchFirstRows' in globalThis, null, { timeout: 60_000 });
    const first = await page.evaluate((mark) => {
      const painted = (globalThis as unknown as { benchFirstRows: { at: number; rows: number } }).benchFirstRows;
      const shown = performance.getEntriesByName(mark)[0];
      return { dataToPaintMs: shown ? painted.at - shown.startTime : NaN, rows: painted.rows };
    }, ENTRIES_SHOWN_MARK);
    if (Number.isNaN(first.dataToPaintMs)) throw new Error(`no "${ENTRIES_SHOWN_MARK}" mark on the page`);
    await page.waitForTimeout(SETTLE_MS);
    const rowsSettled = await page.getByTestId('leaderboard-row').count();
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return { dataToPaintMs: first.dataToPaintMs, rowsAtPaint: first.rows, rowsSettled };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-leaderboard-bench-'));
  let browser: Browser | null = null;
  let served: Awaited<ReturnType<typeof serveFolder>> | null = null;
  try {
    await buildBenchPage(join(__dirname, 'leaderboard_page.tsx'), dir);
    served = await serveFolder(dir);
    browser = await launchChromium();
    const small: Sample[] = [];
    const large: Sample[] = [];
    // Alternating, so that a slow moment of the machine hits both sizes.
    await measure(browser, served.origin, SMALL); // warms the browser's caches
    for (let round = 0; round < ROUNDS; round++) {
      small.push(await measure(browser, served.origin, SMALL));
      large.push(await measure(browser, served.origin, LARGE));
    }
    const time = { small: median(small.map((s) => s.dataToPaintMs)), large: median(large.map((s) => s.dataToPaintMs)) };
    const rows = { small: median(small.map((s) => s.rowsSettled)), large: median(large.map((s) => s.rowsSettled)) };
    const rowsAtPaint = { small: median(small.map((s) => s.rowsAtPaint)), large: median(large.map((s) => s.rowsAtPaint)) };
    const figures = [
      {
        figure: `leaderboard data to first rows painted, ${LARGE} vs ${SMALL} entries (ms)`,
        value: round3(time.large),
        baseline: round3(time.small),
        ratio: round3(time.large / time.small),
        goal: GOAL,
      },
      {
        figure: `leaderboard rows mounted once settled, ${LARGE} vs ${SMALL} entries`,
        value: rows.large,
        baseline: rows.small,
        ratio: round3(rows.large / rows.small),
        goal: GOAL,
      },
    ];
    const result = { figures, rowsAtFirstPaint: rowsAtPaint, samples: { [SMALL]: small, [LARGE]: large }, rounds: ROUNDS };
    process.stdout.write(
      `leaderboard screen: data to first rows painted ${time.large.toFixed(1)} ms for ${LARGE} entries, ` +
        `${time.small.toFixed(1)} ms for ${SMALL} (ratio ${(time.large / time.small).toFixed(2)}); ` +
        `rows mounted ${rows.large} and ${rows.small} (${rowsAtPaint.large} and ${rowsAtPaint.small} at the first frame), median of ${ROUNDS}\n`,
    );
    await writeResult('leaderboard_screen', result);
  } finally {
    await browser?.close();
    await served?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runBench('leaderboard screen', main);
