// Puts CanvasKit's wasm into public/, which the export copies into the build's
// root, where the web Skia loader asks for it ('/' + file).
import { createRequire } from 'node:module';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export function copyCanvasKitWasm(appRoot) {
  const require = createRequire(join(appRoot, 'package.json'));
  const wasm = require.resolve('canvaskit-wasm/bin/full/canvaskit.wasm');
  mkdirSync(join(appRoot, 'public'), { recursive: true });
  copyFileSync(wasm, join(appRoot, 'public', 'canvaskit.wasm'));
}
