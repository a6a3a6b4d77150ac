// Compiling the Kotlin of our Expo modules (app/modules/*/android) on a plain
// JVM, shared by the Kotlin check (check_kotlin.mjs) and the keep-rules check
// (check_keep_rules.mjs). What it compiles against:
// - the real sources of the expo-modules-core declarations the modules use,
//   straight from node_modules (the task manager's interfaces, CodedException);
// - for the rest, the stubs in app/test/kotlin/stubs: the Android SDK and
//   androidx.work, which no package here ships, and the parts of the Expo
//   Modules API whose real sources pull in React Native. The stubs' signatures
//   are checked against the real sources by test/kotlin_stubs.test.ts.
// The compiler is the npm package kotlin-compiler at the version the Android
// build compiles with (see kotlinCompiler below); the JDK comes from Debian's
// packages, which npm test installs when javac is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const appRoot = new URL('..', import.meta.url).pathname;
const require = createRequire(import.meta.url);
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
  'core/interfaces/Consumer.java',
  'apploader/HeadlessAppLoader.java',
  'apploader/AppLoaderProvider.kt',
  'adapters/react/apploader/RNHeadlessAppLoader.kt',
].map((path) => join(expoCore, path));

export const stubsDir = join(appRoot, 'test/kotlin/stubs');

/**
 * The Kotlin version React Native's Gradle build compiles every module with:
 * `kotlin = "…"` in react-native/gradle/libs.versions.toml, which the app's
 * Gradle build reads through React Native's version catalog.
 */
export function buildKotlinVersion() {
  const toml = join(dirname(require.resolve('react-native/package.json')), 'gradle/libs.versions.toml');
  const match = /^kotlin\s*=\s*"([^"]+)"/m.exec(readFileSync(toml, 'utf8'));
  if (match === null) throw new Error(`no kotlin version in ${toml}`);
  return match[1];
}

/**
 * The home of a kotlin-compiler of the build's version: the devDependency when
 * it is that version (the usual case, it is pinned to it), else one installed
 * on demand into node_modules/.cache, so that the check never compiles with a
 * compiler the device build does not use.
 */
export function kotlinCompiler() {
  const version = buildKotlinVersion();
  try {
    const pinned = dirname(require.resolve('kotlin-compiler/package.json'));
    if (JSON.parse(readFileSync(join(pinned, 'package.json'), 'utf8')).version === version) return { home: pinned, version };
  } catch {
    // not installed: fetch it below
  }
  const cache = join(appRoot, '..', 'node_modules', '.cache', `kotlin-compiler-${version}`);
  const home = join(cache, 'node_modules', 'kotlin-compiler');
  if (!existsSync(join(home, 'bin', 'kotlinc'))) {
    console.log(`kotlin-compiler ${version} (the Android build's) is not installed: installing it into ${cache}`);
    mkdirSync(cache, { recursive: true });
    run('npm', ['install', '--prefix', cache, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `kotlin-compiler@${version}`]);
  }
  return { home, version };
}

export function files(dir, suffix) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** A command that failed; its output has been shown already. */
export class CommandFailed extends Error {
  constructor(command, status) {
    super(`${command} failed (exit ${status})`);
    this.status = status;
  }
}

/** Runs a command with its output shown; throws CommandFailed when it fails. */
export function run(command, args, cwd = undefined) {
  const shown = args.length > 8 ? [...args.slice(0, 6), `... (${args.length} arguments)`] : args;
  console.log(`$ ${command.replace(appRoot, '')} ${shown.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new CommandFailed(command, result.status ?? 1);
}

/**
 * Unpacks `entry` of a package's AAR (a zip; the JDK's jar tool reads it, so
 * no unzip is needed) into `dir`, and returns its path.
 */
export function unpackFromAar(packageName, entry, dir) {
  const [aar] = files(join(dirname(require.resolve(`${packageName}/package.json`)), 'local-maven-repo'), '.aar');
  if (aar === undefined) throw new Error(`${packageName} ships no AAR`);
  mkdirSync(dir, { recursive: true });
  run('jar', ['xf', aar, entry], dir);
  return join(dir, entry);
}

/** Runs `work` in a fresh temporary folder that is removed afterwards; a failed command sets the exit code. */
export function inTemporaryFolder(prefix, work) {
  const out = mkdtempSync(join(tmpdir(), prefix));
  try {
    work(out);
  } catch (error) {
    if (!(error instanceof CommandFailed)) throw error;
    process.exitCode = error.status;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export function requireJavac() {
  if (spawnSync('javac', ['-version'], { stdio: 'ignore' }).error) {
    // npm test installs one first (scripts/setup.mjs); run on its own, say what is missing.
    console.error('javac is missing: install a JDK 17 (Debian: apt-get install openjdk-17-jdk-headless)');
    process.exit(1);
  }
}

/** Each module's folder (app/modules/NAME/android) that holds Kotlin or Java sources. */
export function moduleDirs() {
  return readdirSync(join(appRoot, 'modules'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(appRoot, 'modules', entry.name, 'android/src/main/java')))
    .map((entry) => join(appRoot, 'modules', entry.name, 'android'));
}

/**
 * Compiles the stubs, the real expo-modules-core sources and every module
 * (plus [extraKotlin]) into `out/java` and `out/kotlin`, as one Kotlin
 * compilation, so that checks can reach `internal` declarations of the
 * modules and of CodedException.kt, as a module's own tests would.
 */
export function compileModules({ out, jvmTarget, extraKotlin = [], extraJava = [] }) {
  requireJavac();
  const kotlin = kotlinCompiler();
  const kotlinc = join(kotlin.home, 'bin', 'kotlinc');
  console.log(`Kotlin ${kotlin.version}, the version of react-native/gradle/libs.versions.toml`);
  const javaOut = join(out, 'java');
  const kotlinOut = join(out, 'kotlin');
  const java = [...files(stubsDir, '.java'), ...REAL_SOURCES.filter((path) => path.endsWith('.java')), ...extraJava];
  const sources = [
    ...files(stubsDir, '.kt'),
    ...REAL_SOURCES.filter((path) => path.endsWith('.kt')),
    ...moduleDirs().flatMap((dir) => files(join(dir, 'src/main/java'), '.kt')),
    ...extraKotlin,
  ];
  run('javac', ['-nowarn', '--release', jvmTarget, '-d', javaOut, ...java]);
  run(kotlinc, ['-nowarn', '-jvm-target', jvmTarget, '-cp', javaOut, '-d', kotlinOut, ...sources]);
  return { javaOut, kotlinOut, stdlib: join(kotlin.home, 'lib', 'kotlin-stdlib.jar') };
}
