// The boot loader's shield drawn as a PNG: the launcher icon, the web app's
// icons and its favicon all come from here, so they look like the splash.
// CanvasKit (the app's own Skia for the web) renders the path, offline.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const CanvasKitInit = require('canvaskit-wasm/bin/full/canvaskit.js');
const { SHIELD_PATH, SHIELD_VIEWBOX, SHIELD_COLOR, BACKGROUND_COLOR } = require('../plugins/boot_shield.js');

export { BACKGROUND_COLOR };

/**
 * A painter of square shield icons. `shieldShare` is the part of the side
 * that the shield's 24-unit box takes, centred; `background` null leaves the
 * square transparent.
 */
export async function shieldPainter() {
  const CanvasKit = await CanvasKitInit({ locateFile: (file) => require.resolve(`canvaskit-wasm/bin/full/${file}`) });
  return function paint({ size, background, shieldShare }) {
    const surface = CanvasKit.MakeSurface(size, size);
    const canvas = surface.getCanvas();
    canvas.clear(background ? CanvasKit.parseColorString(background) : CanvasKit.TRANSPARENT);
    const path = CanvasKit.Path.MakeFromSVGString(SHIELD_PATH);
    const scale = (size * shieldShare) / SHIELD_VIEWBOX;
    canvas.translate((size - SHIELD_VIEWBOX * scale) / 2, (size - SHIELD_VIEWBOX * scale) / 2);
    canvas.scale(scale, scale);
    const paint = new CanvasKit.Paint();
    paint.setAntiAlias(true);
    paint.setColor(CanvasKit.parseColorString(SHIELD_COLOR));
    canvas.drawPath(path, paint);
    const png = surface.makeImageSnapshot().encodeToBytes();
    paint.delete();
    path.delete();
    surface.delete();
    return png;
  };
}
