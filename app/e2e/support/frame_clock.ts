// Animations timed on a frame clock. The page's `Date.now`, which React Native's
// animations read, stands still within a frame and moves one 60 Hz frame at each
// new animation frame: an animation takes as many frames as its length asks for
// however late a busy machine paints them, and a reading of `frameClockNow()`
// right after a write is the time the animation computed that write for.
import type { Page } from 'playwright-core';

interface FrameClockPage {
  frameClockNow: () => number;
  stopFrameClock: () => void;
}

/** Puts the page on the frame clock until `stopFrameClock()` runs in it. */
export async function startFrameClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const dateNow = Date.now;
    const requestFrame = window.requestAnimationFrame;
    let now = dateNow.call(Date);
    let lastFrame = -1;
    Date.now = () => now;
    window.requestAnimationFrame = (callback) =>
      requestFrame.call(window, (frame) => {
        if (frame !== lastFrame) {
          lastFrame = frame;
          now += 1000 / 60;
        }
        callback(frame);
      });
    const clock = globalThis as unknown as FrameClockPage;
    clock.frameClockNow = () => now;
    clock.stopFrameClock = () => {
      Date.now = dateNow;
      window.requestAnimationFrame = requestFrame;
    };
  });
}

/**
 * The best straight line through (ms, share of the change): its slope (share per ms) and how far
 * the worst point lies off it. An eased change strays from its best line by several hundredths.
 */
export function lineFit(points: readonly { ms: number; share: number }[]): { slope: number; worst: number } {
  const n = points.length;
  const mt = points.reduce((sum, p) => sum + p.ms, 0) / n;
  const mf = points.reduce((sum, p) => sum + p.share, 0) / n;
  const slope = points.reduce((sum, p) => sum + (p.ms - mt) * (p.share - mf), 0) / points.reduce((sum, p) => sum + (p.ms - mt) ** 2, 0);
  const worst = Math.max(...points.map((p) => Math.abs(p.share - (mf + slope * (p.ms - mt)))));
  return { slope, worst };
}
