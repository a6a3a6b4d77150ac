// What the Android build needs beyond the packages' own plugins: the app's
// permissions (and the removal of those that the template and packages add
// but nothing here uses), no backup of any of its files, its one locale, the
// boot loader's look on the native splash, and cleartext HTTP only towards the
// protocol server, and only when that server is configured as plain http.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidColors, withAndroidManifest, withAndroidStyles, withDangerousMod } = require('expo/config-plugins');
const { BACKGROUND_COLOR, SHIELD_COLOR, SHIELD_PATH, SHIELD_SIZE_DP, SHIELD_VIEWBOX } = require('./boot_shield');

// The packages declare what they use themselves (POST_NOTIFICATIONS and
// RECEIVE_BOOT_COMPLETED: expo-notifications and WorkManager; VIBRATE:
// expo-haptics; USE_BIOMETRIC: expo-local-authentication); these are ours.
const PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_BIOMETRIC',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  // Asked for in onboarding (ACTION_REQUEST_SCHEDULE_EXACT_ALARM) so that the
  // reaper warning is exact while the phone dozes. Not USE_EXACT_ALARM: Google
  // Play allows that one only to alarm-clock and calendar apps, and it cannot
  // be revoked, which is why it is kept for them.
  'android.permission.SCHEDULE_EXACT_ALARM',
];

// Added by the project template (the first two) and by expo-file-system (the
// storage pair, up to Android 12), none of them used by this app; blocking
// writes tools:node="remove", which also strikes them from the merged manifest.
// USE_FULL_SCREEN_INTENT: the reaper warning has no full-screen intent, which
// expo-notifications cannot post; a package that adds it is overruled too.
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.USE_FULL_SCREEN_INTENT',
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

// Nothing of this app may move to another phone: the identity key cannot
// leave this phone's keystore, and what would move without it is harmful.
// expo-task-manager's SharedPreferences would restore the periodic task before
// any genesis (TaskService.java:527 and :549-591, read at the first process
// start; it then retries under back-off, and the keep policy holds that
// schedule after genesis), expo-notifications' stored requests would restore
// a reaper warning (SharedPreferencesNotificationsStore.kt:21), and the secure
// store an id with no key to sign for it. expo-secure-store's own rules leave
// every other file in, so its plugin is told to write none
// (configureAndroidBackup, withSecureStore.js:18-23).
// allowBackup="false" (app.json's android.allowBackup, which Expo's own
// plugin writes) stops cloud backups, and before Android 12 every backup; from
// Android 12 on it does not stop device-to-device transfers, which only
// data-extraction rules govern. So every domain is excluded from both, and
// from the full-backup rules that Android 11 and older read.
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
const DATA_EXTRACTION_RULES = 'corvane_data_extraction_rules';
const FULL_BACKUP_RULES = 'corvane_backup_rules';

const excludeAll = (indent) => BACKUP_DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" />`).join('\n');

const dataExtractionRules = () => `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;

const fullBackupRules = () => `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`;

function withNoBackup(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_RULES}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      writeResource(mod.modRequest.platformProjectRoot, 'main', DATA_EXTRACTION_RULES, dataExtractionRules());
      writeResource(mod.modRequest.platformProjectRoot, 'main', FULL_BACKUP_RULES, fullBackupRules());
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

// The native splash draws what the boot loader draws first: the shield in its
// colour and size on black. Before Android 12 the splash is the window
// background; from Android 12 on the system draws its own splash from the
// theme's splash attributes, with the icon centred in a 240-dp square.
const SPLASH_ICON_DP = 240;

function shieldVector(sizeDp, boxUnits) {
  const offset = (boxUnits - SHIELD_VIEWBOX) / 2;
  return `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
  android:width="${sizeDp}dp" android:height="${sizeDp}dp"
  android:viewportWidth="${boxUnits}" android:viewportHeight="${boxUnits}">
  <group android:translateX="${offset}" android:translateY="${offset}">
    <path android:fillColor="${SHIELD_COLOR}" android:pathData="${SHIELD_PATH}" />
  </group>
</vector>
`;
}

const SPLASH_WINDOW = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background" />
  <item android:drawable="@drawable/corvane_shield" android:gravity="center" android:width="${SHIELD_SIZE_DP}dp" android:height="${SHIELD_SIZE_DP}dp" />
</layer-list>
`;

const SPLASH_V31 = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="Theme.App.SplashScreen" parent="AppTheme">
    <item name="android:windowBackground">@drawable/corvane_splash</item>
    <item name="android:windowSplashScreenBackground">@color/splashscreen_background</item>
    <item name="android:windowSplashScreenAnimatedIcon">@drawable/corvane_splash_icon</item>
  </style>
</resources>
`;

function withBootLoaderSplash(config) {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name: 'splashscreen_background', value: BACKGROUND_COLOR });
    return mod;
  });
  config = withAndroidStyles(config, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: '@drawable/corvane_splash',
    });
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      const write = (dir, file, text) => {
        fs.mkdirSync(path.join(res, dir), { recursive: true });
        fs.writeFileSync(path.join(res, dir, file), text);
      };
      write('drawable', 'corvane_shield.xml', shieldVector(SHIELD_SIZE_DP, SHIELD_VIEWBOX));
      write('drawable', 'corvane_splash_icon.xml', shieldVector(SPLASH_ICON_DP, (SHIELD_VIEWBOX * SPLASH_ICON_DP) / SHIELD_SIZE_DP));
      write('drawable', 'corvane_splash.xml', SPLASH_WINDOW);
      write('values-v31', 'corvane_splash.xml', SPLASH_V31);
      // The template's white Expo logo and the drawable that shows it: nothing refers to them now.
      for (const entry of fs.readdirSync(res)) {
        const logo = path.join(res, entry, 'splashscreen_logo.png');
        if (entry.startsWith('drawable') && fs.existsSync(logo)) fs.rmSync(logo);
      }
      fs.rmSync(path.join(res, 'drawable', 'ic_launcher_background.xml'), { force: true });
      return mod;
    },
  ]);
}

function withCorvaneAndroid(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = AndroidConfig.Permissions.withBlockedPermissions(config, BLOCKED_PERMISSIONS);
  config = withNoBackup(config);
  config = withAppLocale(config);
  config = withBootLoaderSplash(config);
  return withCleartextToServer(config, cleartextHost(process.env));
}

module.exports = withCorvaneAndroid;
module.exports.APP_LOCALE = APP_LOCALE;
module.exports.BACKUP_DOMAINS = BACKUP_DOMAINS;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.BLOCKED_PERMISSIONS = BLOCKED_PERMISSIONS;
module.exports.cleartextHost = cleartextHost;
