// The genesis ring's cost per frame in headless Chromium: script time per
// animation frame on a page with the ring turning and breathing, against the
// same page without it, as a share of the 16.7 ms frame budget.
//
// Script time is DevTools' Performance.getMetrics ScriptDuration, frames are
// counted by requestAnimationFrame, over a few seconds of each page, in
// alternating rounds so that a slow moment of the machine hits both.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, newContext } from '../e2e/support/browser';
import { serveFolder } from '../e2e/support/web_build';
import { runBench, writeResult } from './bench_results';
import { buildBenchPage } from './web_bench_page';

const FRAME_BUDGET_MS = 1000 / 60;
const GOAL = 0.1;
const SECONDS = Number(process.env.BENCH_RING_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_RING_ROUNDS ?? 2);
const WARMUP_MS = 1000;

interface Sample {
  readonly frames: number;
  readonly scriptMs: number;
  readonly taskMs: number;
}

async function measure(browser: Browser, url: string, expectCanvas: boolean): Promise<Sample> {
  const context = await newContext(browser, { viewport: { width: 420, height: 520 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.getByTestId('bench-page').waitFor();
    if (expectCanvas) await page.locator('canvas').first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(WARMUP_MS);
    await page.evaluate(() => {
      const counter = globalThis as unknown as { benchFrames: number };
      counter.benchFrames = 0;
      const tick = () => {
        counter.benchFrames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    const metrics = async () => {
      const { metrics: list } = await session.send('Performance.getMetrics');
      const value = (name: string) => list.find((metric) => metric.name === name)?.value ?? 0;
      const frames = await page.evaluate(() => (globalThis as unknown as { benchFrames: number }).benchFrames);
      return { frames, script: value('ScriptDuration'), task: value('TaskDuration') };
    };
    const before = await metrics();
    await page.waitForTimeout(SECONDS * 1000);
    const after = await metrics();
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return { frames: after.frames - before.frames, scriptMs: (after.script - before.script) * 1000, taskMs: (after.task - before.task) * 1000 };
  } finally {
    await context.close();
  }
}

function perFrame(samples: Sample[]): { script: number; task: number; frames: number } {
  const frames = samples.reduce((sum, s) => sum + s.frames, 0);
  return {
    frames,
    script: samples.reduce((sum, s) => sum + s.scriptMs, 0) / frames,
    task: samples.reduce((sum, s) => sum + s.taskMs, 0) / frames,
  };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-ring-bench-'));
  let browser: Browser | null = null;
  let served: Awaited<ReturnType<typeof serveFolder>> | null = null;
  try {
    await buildBenchPage(join(__dirname, 'ring_page.tsx'), dir);
    served = await serveFolder(dir);
    browser = await launchChromium();
    const withRing: Sample[] = [];
    const without: Sample[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      without.push(await measure(browser, `${served.origin}/?ring=0`, false));
      withRing.push(await measure(browser, `${served.origin}/?ring=1`, true));
    }
    const ring = perFrame(withRing);
    const base = perFrame(without);
    if (ring.frames === 0 || base.frames === 0) throw new Error('no animation frames were counted');
    const ringScript = ring.script - base.script;
    const ratio = ringScript / FRAME_BUDGET_MS;
    const result = {
      figure: 'ring script time per frame, share of 16.7 ms',
      value: Number(ring.script.toFixed(3)),
      baseline: Number(base.script.toFixed(3)),
      ratio: Number(ratio.toFixed(4)),
      goal: GOAL,
      unit: 'ms per frame',
      ringScriptMsPerFrame: Number(ringScript.toFixed(3)),
      taskMsPerFrame: Number(ring.task.toFixed(3)),
      baselineTaskMsPerFrame: Number(base.task.toFixed(3)),
      frames: { ring: ring.frames, baseline: base.frames },
      seconds: SECONDS * ROUNDS,
    };
    process.stdout.write(
      `ring frame cost: script ${ring.script.toFixed(3)} ms/frame with the ring, ${base.script.toFixed(3)} without; ` +
        `ring ${ringScript.toFixed(3)} ms = ${ratio.toFixed(3)} of the frame budget (goal <= ${GOAL}); ` +
        `task time ${ring.task.toFixed(2)} ms/frame with the ring, ${base.task.toFixed(2)} without ` +
        `(${ring.frames} and ${base.frames} frames)\n`,
    );
    await writeResult('ring_frame_cost', result);
  } finally {
    await browser?.close();
    await served?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runBench('ring frame cost', main);
