// The Android project as `expo prebuild` generates it from app.json and our
// plugin: permissions (and those that must not be there), notification icon,
// launcher icon and splash, cleartext scope, and our modules found by the same
// autolinking command that Gradle runs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SHIELD_COLOR, SHIELD_PATH } from '../plugins/boot_shield.js';
import { APP_LOCALE, BACKUP_DOMAINS, BLOCKED_PERMISSIONS, cleartextHost, PERMISSIONS } from '../plugins/with_corvane_android.js';
import { LOCALE } from '../src/theme';

const appRoot = new URL('..', import.meta.url).pathname;
const workspaceModules = join(appRoot, '..', 'node_modules');

describe('the server host that may be reached over cleartext', () => {
  const cases: [string, Record<string, string>, string | null][] = [
    ['nothing set: the local demo server', {}, 'localhost'],
    ['a host setting', { EXPO_PUBLIC_CORVANE_SERVER_HOST: '10.0.2.2' }, '10.0.2.2'],
    ['a blank host setting counts as unset', { EXPO_PUBLIC_CORVANE_SERVER_HOST: '  ' }, 'localhost'],
    ['an http URL with a path', { EXPO_PUBLIC_CORVANE_SERVER_URL: 'http://Node.Example.org:8080/api/' }, 'node.example.org'],
    ['an IPv6 literal, without its brackets', { EXPO_PUBLIC_CORVANE_SERVER_URL: 'http://[fd00::2]:3000' }, 'fd00::2'],
    ['https needs no cleartext', { EXPO_PUBLIC_CORVANE_SERVER_URL: 'https://node.example.org' }, null],
    ['the URL wins over the host', { EXPO_PUBLIC_CORVANE_SERVER_URL: 'https://a.example', EXPO_PUBLIC_CORVANE_SERVER_HOST: 'b.example' }, null],
  ];
  for (const [name, env, host] of cases) {
    test(name, () => assert.equal(cleartextHost(env), host));
  }

  test('a URL of another scheme stops the build', () => {
    assert.throws(() => cleartextHost({ EXPO_PUBLIC_CORVANE_SERVER_URL: 'ftp://node.example.org' }), /http or https/);
  });
});

interface Prebuilt {
  root: string;
  manifest: string;
  file(relative: string): string | null;
}

/** Runs prebuild on a copy of the app, so the working tree and its package.json stay untouched. */
function prebuild(env: Record<string, string>): Prebuilt {
  const top = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-prebuild-')));
  const root = join(top, 'app');
  for (const entry of ['app.json', 'package.json', 'index.ts', 'plugins', 'modules', 'assets', 'src']) {
    cpSync(join(appRoot, entry), join(root, entry), { recursive: true });
  }
  symlinkSync(workspaceModules, join(top, 'node_modules'), 'dir');
  const childEnv = { ...process.env };
  for (const name of Object.keys(childEnv)) if (name.startsWith('EXPO_PUBLIC_')) delete childEnv[name];
  Object.assign(childEnv, env, { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DOTENV: '1' });
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: root, env: childEnv, stdio: 'pipe' });
  const file = (relative: string) => {
    const path = join(root, 'android', relative);
    return existsSync(path) ? readFileSync(path, 'utf8') : null;
  };
  return { root, manifest: file('app/src/main/AndroidManifest.xml') ?? '', file };
}

const NETWORK_CONFIG = 'app/src/main/res/xml/network_security_config.xml';

describe('expo prebuild for Android', () => {
  let plain: Prebuilt;
  let secure: Prebuilt;

  before(() => {
    plain = prebuild({ EXPO_PUBLIC_CORVANE_SERVER_HOST: '192.168.1.20' });
    secure = prebuild({ EXPO_PUBLIC_CORVANE_SERVER_URL: 'https://node.example.org' });
  });
  after(() => {
    for (const build of [plain, secure]) if (build) rmSync(join(build.root, '..'), { recursive: true, force: true });
  });

  test('the manifest asks for every permission the app uses, and for no other', () => {
    const requested = [...plain.manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((match) => match[1]).sort();
    // INTERNET and VIBRATE come with the project template (VIBRATE is expo-haptics' too), and
    // USE_FINGERPRINT with expo-local-authentication's plugin: its prompt before Android 9.
    const fromPackages = ['android.permission.INTERNET', 'android.permission.VIBRATE', 'android.permission.USE_FINGERPRINT'];
    assert.deepEqual(requested, [...fromPackages, ...PERMISSIONS].sort());
  });

  test('what the template and the packages would add, and nothing uses, is struck from the merged manifest', () => {
    for (const permission of BLOCKED_PERMISSIONS) {
      const entries = [
        ...plain.manifest.matchAll(new RegExp(`<uses-permission [^>]*android:name="${permission.replace(/\./g, '\\.')}"[^>]*>`, 'g')),
      ].map((match) => match[0]);
      // tools:node="remove" also removes what a library's manifest (expo-file-system's storage pair) brings in.
      assert.deepEqual(entries, [`<uses-permission android:name="${permission}" tools:node="remove"/>`], permission);
    }
    for (const unwanted of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'USE_FULL_SCREEN_INTENT', 'USE_EXACT_ALARM']) {
      assert.ok(!PERMISSIONS.some((permission) => permission.endsWith(`.${unwanted}`)), unwanted);
    }
  });

  test('the mission brief has no colour: no default notification colour is set', () => {
    assert.doesNotMatch(plain.manifest, /default_notification_color/);
  });

  test('the launcher icon is the shield on black, also as an adaptive icon', () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const dir = join(plain.root, 'android/app/src/main/res', `mipmap-${density}`);
      assert.ok(
        ['ic_launcher.webp', 'ic_launcher.png'].some((file) => existsSync(join(dir, file))),
        density,
      );
    }
    assert.match(plain.file('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml') ?? '', /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(plain.file('app/src/main/res/values/colors.xml') ?? '', /<color name="iconBackground">#000000<\/color>/);
    assert.match(plain.manifest, /android:icon="@mipmap\/ic_launcher"/);
  });

  test("the native splash is the boot loader's shield on black, before and from Android 12", () => {
    assert.match(plain.file('app/src/main/res/values/colors.xml') ?? '', /<color name="splashscreen_background">#000000<\/color>/);
    assert.match(
      plain.file('app/src/main/res/values/styles.xml') ?? '',
      /<style name="Theme\.App\.SplashScreen" parent="AppTheme">\s*<item name="android:windowBackground">@drawable\/corvane_splash<\/item>/,
    );
    const v31 = plain.file('app/src/main/res/values-v31/corvane_splash.xml') ?? '';
    assert.match(v31, /windowSplashScreenBackground">@color\/splashscreen_background</);
    assert.match(v31, /windowSplashScreenAnimatedIcon">@drawable\/corvane_splash_icon</);
    for (const [file, size] of [
      ['corvane_shield', '80dp'],
      ['corvane_splash_icon', '240dp'],
    ]) {
      const vector = plain.file(`app/src/main/res/drawable/${file}.xml`) ?? '';
      assert.ok(vector.includes(`android:pathData="${SHIELD_PATH}"`) && vector.includes(`android:fillColor="${SHIELD_COLOR}"`), file);
      assert.match(vector, new RegExp(`android:width="${size}"`), file);
    }
    assert.match(
      plain.file('app/src/main/res/drawable/corvane_splash.xml') ?? '',
      /@drawable\/corvane_shield" android:gravity="center" android:width="80dp"/,
    );
    assert.match(plain.manifest, /android:name="\.MainActivity"[^>]*android:theme="@style\/Theme\.App\.SplashScreen"/);
    // The template's white Expo logo is gone, and nothing refers to it.
    const res = join(plain.root, 'android/app/src/main/res');
    const leftovers = readdirSync(res, { recursive: true, withFileTypes: true })
      .filter(
        (entry) =>
          entry.isFile() &&
          (entry.name.startsWith('splashscreen_logo') ||
            (entry.name.endsWith('.xml') && readFileSync(join(entry.parentPath, entry.name), 'utf8').includes('splashscreen_logo'))),
      )
      .map((entry) => entry.name);
    assert.deepEqual(leftovers, []);
    assert.ok(!existsSync(join(res, 'drawable-xxxhdpi/splashscreen_logo.png')));
  });

  test('en-US is the one locale: the language setting offers no other and the layout never mirrors', () => {
    assert.equal(APP_LOCALE, LOCALE);
    assert.match(plain.manifest, /<application [^>]*android:supportsRtl="false"/);
    assert.match(plain.manifest, /<application [^>]*android:localeConfig="@xml\/locales_config"/);
    const locales = plain.file('app/src/main/res/xml/locales_config.xml') ?? '';
    assert.deepEqual(
      [...locales.matchAll(/<locale android:name="([^"]*)"/g)].map((m) => m[1]),
      ['en-US'],
    );
  });

  test('notifications use our monochrome icon', () => {
    assert.match(
      plain.manifest,
      /android:name="expo\.modules\.notifications\.default_notification_icon" android:resource="@drawable\/notification_icon"/,
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      assert.ok(existsSync(join(plain.root, 'android/app/src/main/res', `drawable-${density}`, 'notification_icon.png')), density);
    }
  });

  test('nothing of the app is backed up or moved to another phone, before Android 12 and from it on', () => {
    assert.match(plain.manifest, /<application [^>]*android:allowBackup="false"/);
    const rules = (attribute: string) => {
      const resource = new RegExp(`<application [^>]*android:${attribute}="@xml/([a-z_]+)"`).exec(plain.manifest)?.[1];
      return plain.file(`app/src/main/res/xml/${resource}.xml`) ?? '';
    };
    // What each rules file holds: per section, the domains it excludes; no include anywhere.
    const sections: [string, string, string][] = [
      ['dataExtractionRules', 'cloud-backup', 'Android 12+: cloud backups'],
      ['dataExtractionRules', 'device-transfer', 'Android 12+: device-to-device transfer, which allowBackup does not stop'],
      ['fullBackupContent', 'full-backup-content', 'Android 11 and older'],
    ];
    for (const [attribute, section, what] of sections) {
      const text = rules(attribute);
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(text)?.[1] ?? '';
      assert.doesNotMatch(text, /<include/, what);
      assert.deepEqual([...body.matchAll(/<exclude domain="([a-z_]+)" \/>/g)].map((m) => m[1]).sort(), [...BACKUP_DOMAINS].sort(), what);
    }
    // Every domain that backup rules know: the app's own storage and the device-protected storage.
    assert.deepEqual([...BACKUP_DOMAINS].sort(), [
      'database',
      'device_database',
      'device_file',
      'device_root',
      'device_sharedpref',
      'external',
      'file',
      'root',
      'sharedpref',
    ]);
    // expo-secure-store's rules (which left the rest in) are not applied over ours.
    assert.doesNotMatch(plain.manifest, /secure_store_(backup|data_extraction)_rules/);
  });

  test('an http server opens cleartext to its host alone, in release builds', () => {
    assert.match(plain.manifest, /<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/);
    assert.doesNotMatch(plain.manifest, /usesCleartextTraffic/);
    const config = plain.file(NETWORK_CONFIG) ?? '';
    assert.match(config, /<base-config cleartextTrafficPermitted="false" \/>/);
    assert.match(config, /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.168\.1\.20<\/domain>/);
  });

  test('debug builds still reach the development server on any address', () => {
    // The security config would otherwise override the debug manifest's usesCleartextTraffic.
    for (const sourceSet of ['debug', 'debugOptimized']) {
      assert.match(
        plain.file(`app/src/${sourceSet}/res/xml/network_security_config.xml`) ?? '',
        /<base-config cleartextTrafficPermitted="true" \/>/,
        sourceSet,
      );
    }
  });

  test('an https server leaves the release build without any cleartext', () => {
    assert.doesNotMatch(secure.manifest, /networkSecurityConfig|usesCleartextTraffic/);
    assert.equal(secure.file(NETWORK_CONFIG), null);
  });

  test('Gradle autolinking finds our modules in the generated project', () => {
    const output = execFileSync(
      'node',
      ['--no-warnings', '--eval', "require('expo/bin/autolinking')", 'expo-modules-autolinking', 'resolve', '--json', '--platform', 'android'],
      { cwd: plain.root, encoding: 'utf8' },
    );
    const { modules } = JSON.parse(output) as {
      modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[];
    };
    for (const [name, classifier] of [
      ['corvane-keystore', 'com.corvane.protocol.keystore.CorvaneKeystoreModule'],
      ['corvane-background', 'com.corvane.protocol.background.CorvaneBackgroundModule'],
    ]) {
      const found = modules.find((module) => module.packageName === name);
      assert.ok(found, `${name} is not autolinked`);
      assert.deepEqual(
        found.projects.map((project) => [project.sourceDir, project.modules.map((module) => module.classifier)]),
        [[join(plain.root, `modules/${name}/android`), [classifier]]],
      );
    }
    // The task manager, whose headless context runs the heartbeat, is linked; the package we replaced is not.
    assert.ok(modules.some((module) => module.packageName === 'expo-task-manager'));
    assert.ok(!modules.some((module) => module.packageName === 'expo-background-task'));
  });
});
