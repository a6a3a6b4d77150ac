// Expo's defaults, with two changes. The web build's fonts are WOFF2 files,
// which Metro takes as assets once it knows the extension. And Expo inlines EXPO_PUBLIC_* settings into
// the transformed modules, but Metro's cache key does not cover them, so a
// build for another server URL would reuse modules baked for the previous
// one. The settings' hash goes into the cache key.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('woff2');

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');

config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicSettings).digest('hex').slice(0, 16)}`;

module.exports = config;
