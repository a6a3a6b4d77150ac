// The boot loader's look, as the native splash and the launcher icon draw it:
// the same data the boot loader and the web page's splash are drawn from
// (src/screens/boot_loader_look.json), with the icon's path in its 24-unit box.
const look = require('../src/screens/boot_loader_look.json');
const paths = require('../src/components/icon/icon_paths.json');

const SHIELD_PATH = paths[look.icon];
if (typeof SHIELD_PATH !== 'string') throw new Error(`boot loader icon ${look.icon} is not in icon_paths.json`);

module.exports = {
  SHIELD_PATH,
  SHIELD_VIEWBOX: 24,
  SHIELD_SIZE_DP: look.iconSize,
  SHIELD_COLOR: look.iconColor,
  BACKGROUND_COLOR: look.background,
};
