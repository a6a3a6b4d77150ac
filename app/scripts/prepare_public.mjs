// What the web exports need in public/ before `expo export` copies it into
// the build's root: CanvasKit's wasm, the service worker, which Expo does
// not bundle (it is a bundle of its own, built from web/), the page
// template, which paints the boot loader's look before any script runs, and
// the files that make the app installable. After the export,
// `finishWebExport` gives the build a worker that knows the build's files.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import { appShellOf } from './app_shell.mjs';
import { copyCanvasKitWasm } from './canvaskit_wasm.mjs';
import { FAVICON_PATH, MANIFEST_PATH, TOUCH_ICON_PATH, writeInstallFiles } from './web_app_install.mjs';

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

/**
 * Bundles web/sw.ts with the web platform files (.web.ts first), as Metro
 * resolves them for the page. `shell` is the build's file list; the worker
 * in public/, which the development server serves, caches nothing.
 */
export async function buildServiceWorker(appRoot, env, outfile = join(appRoot, 'public', 'sw.js'), shell = { build: 'none', files: [] }) {
  await build({
    entryPoints: [join(appRoot, 'web', 'sw.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    outfile,
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js'],
    define: { ...buildSettings(env), CORVANE_APP_SHELL: JSON.stringify(shell) },
    logLevel: 'warning',
  });
}

/** web/index.html with the boot loader's look filled in, from the data the boot loader itself draws from. */
export function writePageTemplate(appRoot) {
  const require = createRequire(join(appRoot, 'package.json'));
  const shield = require('./plugins/boot_shield.js');
  // The same element as the app's icon on the web (components/icon/index.web.tsx).
  const icon =
    `<svg width="${shield.SHIELD_SIZE_DP}" height="${shield.SHIELD_SIZE_DP}" viewBox="0 0 ${shield.SHIELD_VIEWBOX} ${shield.SHIELD_VIEWBOX}" aria-hidden="true">` +
    `<path d="${shield.SHIELD_PATH}" fill="${shield.SHIELD_COLOR}"/></svg>`;
  const page = readFileSync(join(appRoot, 'web', 'index.html'), 'utf8')
    .replaceAll('%SPLASH_BACKGROUND%', shield.BACKGROUND_COLOR)
    .replace('%SPLASH_ICON%', icon)
    .replace('%MANIFEST_PATH%', MANIFEST_PATH)
    .replace('%FAVICON_PATH%', FAVICON_PATH)
    .replace('%TOUCH_ICON_PATH%', TOUCH_ICON_PATH);
  writeFileSync(join(appRoot, 'public', 'index.html'), page);
}

export async function preparePublic(appRoot, env) {
  copyCanvasKitWasm(appRoot);
  writePageTemplate(appRoot);
  await writeInstallFiles(appRoot);
  await buildServiceWorker(appRoot, env);
}

/** After `expo export` into `distDir`: the build's own worker, which caches every file the export wrote. */
export async function finishWebExport(appRoot, env, distDir) {
  await buildServiceWorker(appRoot, env, join(distDir, 'sw.js'), appShellOf(distDir));
}
