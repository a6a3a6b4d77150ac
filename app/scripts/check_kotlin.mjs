// Compiles the keystore module's Kotlin against the signature stubs in
// modules/corvane-keystore/android/compile-check, and runs the byte helpers'
// check on a plain JVM. Needs javac and a Kotlin 2 compiler: `kotlinc` on
// PATH or KOTLINC=/path/to/kotlinc (the npm package kotlin-compiler ships one
// in package/bin/). Without a compiler it says so and does nothing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const androidDir = new URL('../modules/corvane-keystore/android/', import.meta.url).pathname;
const sources = join(androidDir, 'src/main/java/com/corvane/protocol/keystore');
const stubs = join(androidDir, 'compile-check/stubs');
const kotlinc = process.env.KOTLINC || 'kotlinc';

function files(dir, suffix) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

function run(command, args) {
  console.log(`$ ${command} ${args.map((a) => a.replace(androidDir, '')).join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (spawnSync(kotlinc, ['-version'], { stdio: 'ignore' }).error) {
  console.log(`no Kotlin compiler (${kotlinc}); the module's Kotlin was not compiled`);
  process.exit(0);
}

const out = mkdtempSync(join(tmpdir(), 'corvane-kotlin-'));
try {
  run('javac', ['-d', join(out, 'android'), ...files(stubs, '.java')]);
  run(kotlinc, ['-cp', join(out, 'android'), '-d', join(out, 'module'), ...files(stubs, '.kt'), ...files(sources, '.kt')]);
  const jar = join(out, 'bytes_check.jar');
  run(kotlinc, ['-include-runtime', '-d', jar, join(sources, 'KeystoreBytes.kt'), ...files(join(androidDir, 'compile-check/jvm'), '.kt')]);
  run('java', ['-cp', jar, 'com.corvane.protocol.keystore.KeystoreBytesCheckKt']);
} finally {
  rmSync(out, { recursive: true, force: true });
}
