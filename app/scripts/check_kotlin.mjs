// Compiles the Kotlin of our Expo modules with the compiler version of the
// Android build (scripts/kotlin_build.mjs says against what) and runs its JVM
// checks (app/test/kotlin/jvm). Besides what they are compiled against, the
// checks run expo-task-manager's own compiled classes (its AAR's classes.jar)
// with Android's org.json (Debian's libandroid-json-java, which npm test
// installs).
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { ANDROID_JSON_JAR } from '../../scripts/setup.mjs';
import { appRoot, compileModules, files, run } from './kotlin_build.mjs';

const require = createRequire(import.meta.url);

/** The classes.jar of a package's AAR, unpacked into [out]. */
function aarClasses(packageName, out) {
  const [aar] = files(join(dirname(require.resolve(`${packageName}/package.json`)), 'local-maven-repo'), '.aar');
  if (aar === undefined) throw new Error(`${packageName} ships no AAR`);
  const dir = join(out, packageName);
  mkdirSync(dir, { recursive: true });
  run('sh', ['-c', `cd "${dir}" && jar xf "${aar}" classes.jar`]);
  return join(dir, 'classes.jar');
}

const out = mkdtempSync(join(tmpdir(), 'corvane-kotlin-'));
try {
  const { javaOut, kotlinOut, stdlib } = compileModules({ out, jvmTarget: '17', extraKotlin: files(join(appRoot, 'test/kotlin/jvm'), '.kt') });
  if (!existsSync(ANDROID_JSON_JAR)) throw new Error(`no ${ANDROID_JSON_JAR}: install Debian's libandroid-json-java`);
  run('java', [
    '-cp',
    [kotlinOut, javaOut, stdlib, aarClasses('expo-task-manager', out), ANDROID_JSON_JAR].join(delimiter),
    'com.corvane.protocol.checks.ChecksKt',
    join(appRoot, 'test/fixtures/expo_rejections.json'),
  ]);
} finally {
  rmSync(out, { recursive: true, force: true });
}
