// What the web exports need in public/ before `expo export` copies it into
// the build's root: CanvasKit's wasm and the service worker, which Expo
// does not bundle (it is a bundle of its own, built from web/).
import { join } from 'node:path';
import { build } from 'esbuild';
import { copyCanvasKitWasm } from './canvaskit_wasm.mjs';

/**
 * The worker reads its settings as Expo's bundle does: each
 * `process.env.EXPO_PUBLIC_*` inlined by its literal name, any other
 * `process.env` read left undefined.
 */
function buildSettings(env) {
  const define = { 'process.env': '{}' };
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) define[`process.env.${name}`] = JSON.stringify(value);
  }
  return define;
}

/** Bundles web/sw.ts with the web platform files (.web.ts first), as Metro resolves them for the page. */
export async function buildServiceWorker(appRoot, env, outfile = join(appRoot, 'public', 'sw.js')) {
  await build({
    entryPoints: [join(appRoot, 'web', 'sw.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    outfile,
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js'],
    define: buildSettings(env),
    logLevel: 'warning',
  });
}

export async function preparePublic(appRoot, env) {
  copyCanvasKitWasm(appRoot);
  await buildServiceWorker(appRoot, env);
}
