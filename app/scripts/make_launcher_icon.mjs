// Draws the launcher icon: the boot loader's shield on black, so the icon, the
// native splash and the boot loader look alike. The legacy icon is the whole
// square; the adaptive icon's foreground keeps the shield inside the 66 of
// 108 units that every launcher mask shows, over a black background layer.
import { writeFileSync } from 'node:fs';
import { BACKGROUND_COLOR, shieldPainter } from './shield_icon.mjs';

const SIZE = 1024;
const paint = await shieldPainter();

function render(file, options) {
  writeFileSync(new URL(`../assets/android/${file}`, import.meta.url), paint({ size: SIZE, ...options }));
  console.log(`wrote assets/android/${file}`);
}

render('launcher_icon.png', { background: BACKGROUND_COLOR, shieldShare: 0.7 });
// 24-unit box at 56/108 of the layer: the shield's drawn part (22 of 24 units) stays inside the 66-unit safe circle.
render('launcher_foreground.png', { background: null, shieldShare: 56 / 108 });
