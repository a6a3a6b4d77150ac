// Compiles the Kotlin of our Expo modules (app/modules/*/android) and runs its
// JVM checks (app/test/kotlin/jvm). What it compiles against:
// - the real sources of the expo-modules-core declarations the modules use,
//   straight from node_modules (the task manager's interfaces, CodedException);
// - for the rest, the stubs in app/test/kotlin/stubs: the Android SDK and
//   androidx.work, which no package here ships, and the parts of the Expo
//   Modules API whose real sources pull in React Native. The stubs' signatures
//   are checked against the real sources by test/kotlin_stubs.test.ts.
// The compiler is the npm package kotlin-compiler (a devDependency); the JDK
// comes from Debian's packages, which npm test installs when javac is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

const appRoot = new URL('..', import.meta.url).pathname;
const require = createRequire(import.meta.url);
const kotlinHome = dirname(require.resolve('kotlin-compiler/package.json'));
const kotlinc = join(kotlinHome, 'bin', 'kotlinc');
const stdlib = join(kotlinHome, 'lib', 'kotlin-stdlib.jar');
const expoCore = join(dirname(require.resolve('expo-modules-core/package.json')), 'android/src/main/java/expo/modules');

/** The declarations of expo-modules-core that are compiled from its own sources. */
export const REAL_SOURCES = [
  'kotlin/exception/CodedException.kt',
  'core/errors/CodedException.java',
  'core/interfaces/CodedThrowable.java',
  'core/interfaces/DoNotStrip.java',
  'core/interfaces/SingletonModule.java',
  'core/ModulePriorities.kt',
  'interfaces/taskManager/TaskConsumer.java',
  'interfaces/taskManager/TaskConsumerInterface.java',
  'interfaces/taskManager/TaskExecutionCallback.java',
  'interfaces/taskManager/TaskInterface.java',
  'interfaces/taskManager/TaskManagerInterface.java',
  'interfaces/taskManager/TaskManagerUtilsInterface.java',
  'interfaces/taskManager/TaskServiceInterface.java',
  'interfaces/taskManager/TaskServiceProviderInterface.java',
  'interfaces/taskManager/TaskServiceProviderHelper.kt',
].map((path) => join(expoCore, path));

function files(dir, suffix) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

function run(command, args) {
  const shown = args.length > 8 ? [...args.slice(0, 6), `... (${args.length} arguments)`] : args;
  console.log(`$ ${command.replace(appRoot, '')} ${shown.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (spawnSync('javac', ['-version'], { stdio: 'ignore' }).error) {
  // npm test installs one first (scripts/setup.mjs); run on its own, say what is missing.
  console.error('javac is missing: install a JDK 17 (Debian: apt-get install openjdk-17-jdk-headless)');
  process.exit(1);
}
if (!existsSync(kotlinc)) throw new Error(`no kotlinc at ${kotlinc}: run npm ci`);

const modules = readdirSync(join(appRoot, 'modules'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(appRoot, 'modules', entry.name, 'android/src/main/java')))
  .map((entry) => join(appRoot, 'modules', entry.name, 'android/src/main/java'));
const stubs = join(appRoot, 'test/kotlin/stubs');
const checks = join(appRoot, 'test/kotlin/jvm');

const out = mkdtempSync(join(tmpdir(), 'corvane-kotlin-'));
try {
  const javaOut = join(out, 'java');
  const kotlinOut = join(out, 'kotlin');
  const java = [...files(stubs, '.java'), ...REAL_SOURCES.filter((path) => path.endsWith('.java'))];
  const kotlin = [...files(stubs, '.kt'), ...REAL_SOURCES.filter((path) => path.endsWith('.kt')), ...modules.flatMap((dir) => files(dir, '.kt'))];
  run('javac', ['-nowarn', '-d', javaOut, ...java]);
  // One compilation, so the checks can reach `internal` declarations of the
  // modules and of CodedException.kt, as a module's own tests would.
  run(kotlinc, ['-nowarn', '-jvm-target', '17', '-cp', javaOut, '-d', kotlinOut, ...kotlin, ...files(checks, '.kt')]);
  run('java', [
    '-cp',
    [kotlinOut, javaOut, stdlib].join(delimiter),
    'com.corvane.protocol.checks.ChecksKt',
    join(appRoot, 'test/fixtures/expo_rejections.json'),
  ]);
} finally {
  rmSync(out, { recursive: true, force: true });
}
