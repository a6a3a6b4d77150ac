// What the Android build needs beyond the packages' own plugins: the app's
// permissions, its one locale, and cleartext HTTP only towards the protocol
// server, and only when that server is configured as plain http.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_BIOMETRIC',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  // Not USE_EXACT_ALARM: that one is for alarm-clock and calendar apps. Where
  // the user has not granted this one, the reaper warning still fires, a few
  // minutes late at worst (expo-notifications falls back to an inexact alarm).
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

const NETWORK_CONFIG = 'network_security_config';
const SERVER_PORT = 3000;

function nonEmpty(value) {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// Read the same way as src/config.ts reads it when the bundle is built, so
// the manifest opens exactly the host the app will talk to.
function serverUrl(env) {
  const url = nonEmpty(env.EXPO_PUBLIC_CORVANE_SERVER_URL);
  if (url) return url;
  const host = nonEmpty(env.EXPO_PUBLIC_CORVANE_SERVER_HOST) ?? 'localhost';
  return `http://${host}:${SERVER_PORT}`;
}

/** The host that needs cleartext, or null when the server is reached over https. */
function cleartextHost(env) {
  const url = new URL(serverUrl(env));
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') throw new Error(`The protocol server URL must be http or https: ${url.href}`);
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function releaseNetworkConfig(host) {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">${escapeXml(host)}</domain>
  </domain-config>
</network-security-config>
`;
}

// A network security config overrides usesCleartextTraffic, which is how the
// debug manifests let the app reach the development server on any address.
const DEBUG_NETWORK_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

function writeResource(androidRoot, sourceSet, name, text) {
  const dir = path.join(androidRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.xml`), text);
}

function withCleartextToServer(config, host) {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    if (host === null) {
      delete application.$['android:networkSecurityConfig'];
    } else {
      application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_CONFIG}`;
    }
    return mod;
  });
  if (host === null) return config;
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const androidRoot = mod.modRequest.platformProjectRoot;
      writeResource(androidRoot, 'main', NETWORK_CONFIG, releaseNetworkConfig(host));
      for (const sourceSet of ['debug', 'debugOptimized']) writeResource(androidRoot, sourceSet, NETWORK_CONFIG, DEBUG_NETWORK_CONFIG);
      return mod;
    },
  ]);
}

// The app's only locale, as src/theme.ts has it. The system's per-app
// language setting offers only this one, and the layout never mirrors for a
// right-to-left system language.
const APP_LOCALE = 'en-US';
const LOCALE_CONFIG = 'locales_config';

const localeConfig = (locale) => `<?xml version="1.0" encoding="utf-8"?>
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
  <locale android:name="${escapeXml(locale)}" />
</locale-config>
`;

function withAppLocale(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:supportsRtl'] = 'false';
    application.$['android:localeConfig'] = `@xml/${LOCALE_CONFIG}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      writeResource(mod.modRequest.platformProjectRoot, 'main', LOCALE_CONFIG, localeConfig(APP_LOCALE));
      return mod;
    },
  ]);
}

function withCorvaneAndroid(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withAppLocale(config);
  return withCleartextToServer(config, cleartextHost(process.env));
}

module.exports = withCorvaneAndroid;
module.exports.APP_LOCALE = APP_LOCALE;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.cleartextHost = cleartextHost;
