// What makes the web build an installable app: its manifest, its icons and
// the favicon, written into public/ so that `expo export` copies them to the
// build's root. Names come from app.json, colours and the icon from the boot
// loader's look, so the installed app opens on the splash's own black.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BACKGROUND_COLOR, shieldPainter } from './shield_icon.mjs';

export const MANIFEST_PATH = '/manifest.webmanifest';
export const FAVICON_PATH = '/favicon.ico';
export const TOUCH_ICON_PATH = '/icons/apple-touch-icon.png';

// "any" icons are drawn as the launcher icon is; a maskable icon is cut to
// the circle of 80 % of its side by some launchers, and the shield's widest
// point (its shoulders, 11.4 of 24 units from the centre) stays at 0.29 of
// the side from the centre with a share of 0.6.
const ICONS = [
  { size: 192, purpose: 'any', shieldShare: 0.7 },
  { size: 512, purpose: 'any', shieldShare: 0.7 },
  { size: 192, purpose: 'maskable', shieldShare: 0.6 },
  { size: 512, purpose: 'maskable', shieldShare: 0.6 },
];
// Tabs show a favicon at 16 to 48 px, where the shield needs the whole square.
const FAVICON_SIZES = [16, 32, 48];
const FAVICON_SHARE = 0.9;
const TOUCH_ICON = { size: 180, shieldShare: 0.6 };

const iconPath = ({ size, purpose }) => `/icons/${purpose === 'any' ? 'icon' : purpose}-${size}.png`;

/** An ICO file holding PNG images, as every current browser reads it. */
function icoOf(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => Buffer.from(png))]);
}

function webAppManifest(appRoot) {
  const { expo } = JSON.parse(readFileSync(join(appRoot, 'app.json'), 'utf8'));
  return {
    id: '/',
    name: expo.web.name,
    short_name: expo.web.shortName,
    lang: expo.web.lang,
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: expo.orientation,
    background_color: BACKGROUND_COLOR,
    theme_color: BACKGROUND_COLOR,
    icons: ICONS.map((icon) => ({ src: iconPath(icon), sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: icon.purpose })),
  };
}

export async function writeInstallFiles(appRoot, publicDir = join(appRoot, 'public')) {
  const paint = await shieldPainter();
  mkdirSync(join(publicDir, 'icons'), { recursive: true });
  for (const icon of ICONS) writeFileSync(join(publicDir, iconPath(icon)), paint({ ...icon, background: BACKGROUND_COLOR }));
  writeFileSync(join(publicDir, TOUCH_ICON_PATH), paint({ ...TOUCH_ICON, background: BACKGROUND_COLOR }));
  const favicons = FAVICON_SIZES.map((size) => ({ size, png: paint({ size, background: BACKGROUND_COLOR, shieldShare: FAVICON_SHARE }) }));
  writeFileSync(join(publicDir, FAVICON_PATH), icoOf(favicons));
  writeFileSync(join(publicDir, MANIFEST_PATH), JSON.stringify(webAppManifest(appRoot), null, 2) + '\n');
}
