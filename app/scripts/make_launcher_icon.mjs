// Draws the launcher icon: the boot loader's shield on black, so the icon, the
// native splash and the boot loader look alike. The legacy icon is the whole
// square; the adaptive icon's foreground keeps the shield inside the 66 of
// 108 units that every launcher mask shows, over a black background layer.
// CanvasKit (the app's own Skia for the web) renders the path, offline.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const CanvasKitInit = require('canvaskit-wasm/bin/full/canvaskit.js');
const { SHIELD_PATH, SHIELD_VIEWBOX, SHIELD_COLOR, BACKGROUND_COLOR } = require('../plugins/boot_shield.js');

const SIZE = 1024;
const CanvasKit = await CanvasKitInit({ locateFile: (file) => require.resolve(`canvaskit-wasm/bin/full/${file}`) });

function render(file, { background, shieldShare }) {
  const surface = CanvasKit.MakeSurface(SIZE, SIZE);
  const canvas = surface.getCanvas();
  canvas.clear(background ? CanvasKit.parseColorString(background) : CanvasKit.TRANSPARENT);
  const path = CanvasKit.Path.MakeFromSVGString(SHIELD_PATH);
  const scale = (SIZE * shieldShare) / SHIELD_VIEWBOX;
  canvas.translate((SIZE - SHIELD_VIEWBOX * scale) / 2, (SIZE - SHIELD_VIEWBOX * scale) / 2);
  canvas.scale(scale, scale);
  const paint = new CanvasKit.Paint();
  paint.setAntiAlias(true);
  paint.setColor(CanvasKit.parseColorString(SHIELD_COLOR));
  canvas.drawPath(path, paint);
  const png = surface.makeImageSnapshot().encodeToBytes();
  writeFileSync(new URL(`../assets/android/${file}`, import.meta.url), png);
  surface.delete();
  console.log(`wrote assets/android/${file}`);
}

render('launcher_icon.png', { background: BACKGROUND_COLOR, shieldShare: 0.7 });
// 24-unit box at 56/108 of the layer: the shield's drawn part (22 of 24 units) stays inside the 66-unit safe circle.
render('launcher_foreground.png', { background: null, shieldShare: 56 / 108 });
