// Compiles the Kotlin of our Expo modules with the compiler version of the
// Android build (scripts/kotlin_build.mjs says against what) and runs its JVM
// checks (app/test/kotlin/jvm). Besides what they are compiled against, the
// checks run expo-task-manager's own compiled classes (its AAR's classes.jar)
// with Android's org.json (Debian's libandroid-json-java, which npm test
// installs).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ANDROID_JSON_JAR } from '../../scripts/setup.mjs';
import { appRoot, compileModules, files, inTemporaryFolder, run, unpackFromAar } from './kotlin_build.mjs';

inTemporaryFolder('corvane-kotlin-', (out) => {
  const { javaOut, kotlinOut, stdlib } = compileModules({ out, jvmTarget: '17', extraKotlin: files(join(appRoot, 'test/kotlin/jvm'), '.kt') });
  if (!existsSync(ANDROID_JSON_JAR)) throw new Error(`no ${ANDROID_JSON_JAR}: install Debian's libandroid-json-java`);
  run('java', [
    '-cp',
    [kotlinOut, javaOut, stdlib, unpackFromAar('expo-task-manager', 'classes.jar', join(out, 'expo-task-manager')), ANDROID_JSON_JAR].join(delimiter),
    'com.corvane.protocol.checks.ChecksKt',
    join(appRoot, 'test/fixtures/expo_rejections.json'),
  ]);
});
