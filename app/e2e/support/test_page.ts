// Bundles a small page around web platform modules, exactly as the web
// build resolves them (.web.ts first), and serves it on localhost.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveFolder, type ServedBuild } from './web_build';

/** The page's script as one file, for serving or for adding to a page of the app's own origin. */
export async function bundlePage(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    // Settings read as `process.env.X` take their defaults, as in an unconfigured build.
    define: { 'process.env': '{}' },
    logLevel: 'warning',
  });
  return (result.outputFiles[0] as { text: string }).text;
}

export async function serveTestPage(entry: string): Promise<ServedBuild> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-page-'));
  await writeFile(join(dir, 'page.js'), await bundlePage(entry));
  await writeFile(join(dir, 'index.html'), '<!DOCTYPE html><html><body><script src="/page.js"></script></body></html>');
  const served = await serveFolder(dir);
  return {
    origin: served.origin,
    close: async () => {
      await served.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Writes `id` as the stored identity through the web secure store. The store lives on the app's
 * origin, so a small page there carries the store's own code (`storeScript`, the bundled
 * e2e/pages/secure_store_page.ts); the router answers it, so nothing of the app is cached.
 */
export async function storeIdentityOnOrigin(page: Page, origin: string, storeScript: string, id: string): Promise<void> {
  const url = `${origin}/__store_identity`;
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!DOCTYPE html><html><body><script>${storeScript}</script></body></html>` }),
  );
  await page.goto(url);
  await page.evaluate(
    (value) => (globalThis as unknown as { secureStore: { write(k: string, v: string): Promise<void> } }).secureStore.write('identity_id', value),
    id,
  );
  await page.unroute(url);
}
