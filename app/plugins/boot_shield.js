// The boot loader's shield, as the native splash and the launcher icon draw
// it: Material Design Icons' "shield-outline" (the glyph the boot loader
// shows) in its 24-unit box, at the boot loader's size and colour.
module.exports = {
  SHIELD_PATH:
    'M21,11C21,16.55 17.16,21.74 12,23C6.84,21.74 3,16.55 3,11V5L12,1L21,5V11M12,21C15.75,20 19,15.54 19,11.22V6.3L12,3.18L5,6.3V11.22C5,15.54 8.25,20 12,21Z',
  SHIELD_VIEWBOX: 24,
  SHIELD_SIZE_DP: 80,
  // Cyan A200, the boot loader's CYAN_A200.
  SHIELD_COLOR: '#18FFFF',
  BACKGROUND_COLOR: '#000000',
};
