// What the web exports need in public/ before `expo export` copies it into
// the build's root: CanvasKit's wasm, the service worker, which Expo does
// not bundle (it is a bundle of its own, built from web/), and the page
// template, which paints the boot loader's look before any script runs.
import { readFileSync, writeFileSync } from 'node:fs';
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

const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

/** web/index.html with the boot loader's look filled in from the data the boot loader itself draws from. */
export function writePageTemplate(appRoot) {
  const look = readJson(join(appRoot, 'src', 'screens', 'boot_loader_look.json'));
  const paths = readJson(join(appRoot, 'src', 'components', 'icon', 'icon_paths.json'));
  const path = paths[look.icon];
  if (typeof path !== 'string') throw new Error(`boot loader icon ${look.icon} is not in icon_paths.json`);
  // The same element as the app's icon on the web (components/icon/index.web.tsx).
  const icon =
    `<svg width="${look.iconSize}" height="${look.iconSize}" viewBox="0 0 24 24" aria-hidden="true">` +
    `<path d="${path}" fill="${look.iconColor}"/></svg>`;
  const page = readFileSync(join(appRoot, 'web', 'index.html'), 'utf8')
    .replaceAll('%SPLASH_BACKGROUND%', look.background)
    .replace('%SPLASH_ICON%', icon);
  writeFileSync(join(appRoot, 'public', 'index.html'), page);
}

export async function preparePublic(appRoot, env) {
  copyCanvasKitWasm(appRoot);
  writePageTemplate(appRoot);
  await buildServiceWorker(appRoot, env);
}
