// Bundles a small page around web platform modules, exactly as the web
// build resolves them (.web.ts first), and serves it on localhost.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveFolder, type ServedBuild } from './web_build';

export async function serveTestPage(entry: string): Promise<ServedBuild> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-page-'));
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: join(dir, 'page.js'),
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    logLevel: 'warning',
  });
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
