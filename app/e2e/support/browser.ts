// Chromium for the browser tests: Debian's build (or CORVANE_CHROMIUM),
// driven by playwright-core, quiet on a closed network.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

function findChromium(): string {
  const configured = process.env.CORVANE_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('No Chromium found: install it or set CORVANE_CHROMIUM');
}

const QUIET = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];
const ADD_NAME_HELPER = 'globalThis.__name = (fn) => fn;';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET });
}

/**
 * Chromium on a profile in `userDataDir`, as a person's browser is: only
 * such a profile can install a web app (a plain context counts as
 * incognito). Its pages get the same helper as `newContext`'s.
 */
export async function launchPersistentChromium(
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, { executablePath: findChromium(), headless: true, args: QUIET, ...options });
  await context.addInitScript(ADD_NAME_HELPER);
  return context;
}

/**
 * A fresh browser context. Functions handed to `page.evaluate` are compiled
 * by tsx, which wraps named functions in `__name(...)`; the page gets that
 * helper as a no-op so they run there unchanged.
 */
export async function newContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript(ADD_NAME_HELPER);
  return context;
}
