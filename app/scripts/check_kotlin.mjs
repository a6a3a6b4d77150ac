// Compiles the Kotlin of our Expo modules with the compiler version of the
// Android build (scripts/kotlin_build.mjs says against what) and runs its JVM
// checks (app/test/kotlin/jvm).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { appRoot, compileModules, files, run } from './kotlin_build.mjs';

const out = mkdtempSync(join(tmpdir(), 'corvane-kotlin-'));
try {
  const { javaOut, kotlinOut, stdlib } = compileModules({ out, jvmTarget: '17', extraKotlin: files(join(appRoot, 'test/kotlin/jvm'), '.kt') });
  run('java', [
    '-cp',
    [kotlinOut, javaOut, stdlib].join(delimiter),
    'com.corvane.protocol.checks.ChecksKt',
    join(appRoot, 'test/fixtures/expo_rejections.json'),
  ]);
} finally {
  rmSync(out, { recursive: true, force: true });
}
