// Shrinks our modules' compiled classes with the keep rules they ship (each
// module's consumerProguardFiles) and the rules of the libraries that ship
// theirs here, using Debian's ProGuard (which npm test installs), then checks
// with test/kotlin/shrink/ReachedByName.java that every class found by name
// (task consumers, workers, manifest components) and every record's fields
// survived. A release build runs R8 over the same rules; a rule missing here
// is a miner that a minified build silently loses.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, relative } from 'node:path';
import { appRoot, compileModules, files, inTemporaryFolder, kotlinCompiler, moduleDirs, run, unpackFromAar } from './kotlin_build.mjs';

const require = createRequire(import.meta.url);
const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));

// ProGuard 6 (Debian 12) reads class files up to Java 13: the modules are
// compiled for Java 11 here, and the JDK's own classes are read with their
// version lowered (they are library classes: only their names, members and
// hierarchy are read, never their code).
const PROGUARD_MAX_CLASS_VERSION = 57;
const JVM_TARGET = '11';

/**
 * The rules a release build merges besides ours, from what ships them here:
 * expo-modules-core's consumer rules (records, modules) and the task manager's
 * (its AAR's proguard.txt), and the attributes that the Android Gradle
 * plugin's default file (proguard-android-optimize.txt) keeps for every app.
 */
function libraryRules(out) {
  const taskManagerRules = unpackFromAar('expo-task-manager', 'proguard.txt', join(out, 'expo-task-manager'));
  return [
    '-keepattributes *Annotation*,Signature,InnerClasses,EnclosingMethod',
    readFileSync(join(packageDir('expo-modules-core'), 'android/proguard-rules.pro'), 'utf8'),
    readFileSync(taskManagerRules, 'utf8'),
  ];
}

/** A module's own keep rules: the files its build.gradle names in consumerProguardFiles. */
function moduleRules(moduleDir) {
  const gradle = readFileSync(join(moduleDir, 'build.gradle'), 'utf8').replace(/\/\/[^\n]*/g, '');
  return [...gradle.matchAll(/consumerProguardFiles\s+(.+)/g)]
    .flatMap((m) => [...m[1].matchAll(/['"]([^'"]+)['"]/g)].map((f) => join(moduleDir, f[1])))
    .map((path) => {
      if (!existsSync(path)) throw new Error(`${relative(appRoot, moduleDir)}/build.gradle names ${relative(moduleDir, path)}, which does not exist`);
      return `# ${relative(appRoot, path)}\n${readFileSync(path, 'utf8')}`;
    });
}

/** The classes a module's manifest names (receivers, services, activities, providers). */
function manifestClasses(moduleDir) {
  const manifest = join(moduleDir, 'src/main/AndroidManifest.xml');
  if (!existsSync(manifest)) return [];
  const namespace = /namespace\s*[=(]?\s*['"]([^'"]+)['"]/.exec(readFileSync(join(moduleDir, 'build.gradle'), 'utf8'))?.[1] ?? '';
  return [...readFileSync(manifest, 'utf8').matchAll(/<(?:receiver|service|activity|provider)\b[^>]*?android:name="([^"]+)"/g)].map((m) =>
    m[1].startsWith('.') ? namespace + m[1] : m[1],
  );
}

/** java.base's classes, their class-file version lowered to what ProGuard reads. */
function jdkLibrary(out) {
  const javaHome = spawnSync('java', ['-XshowSettings:properties', '-version'], { encoding: 'utf8' }).stderr.match(/java\.home = (.+)/)?.[1];
  const jmod = join(javaHome ?? '', 'jmods/java.base.jmod');
  if (!existsSync(jmod)) throw new Error(`no ${jmod}: a full JDK is needed (Debian: openjdk-17-jdk-headless)`);
  const dir = join(out, 'jdk');
  run('jmod', ['extract', '--dir', dir, jmod]);
  const classes = join(dir, 'classes');
  for (const path of files(classes, '.class')) {
    const bytes = readFileSync(path);
    if (bytes.readUInt16BE(6) > PROGUARD_MAX_CLASS_VERSION) {
      bytes.writeUInt16BE(PROGUARD_MAX_CLASS_VERSION, 6);
      writeFileSync(path, bytes);
    }
  }
  return classes;
}

/** Moves our modules' classes (com/corvane) out of the compiled tree, which then holds only libraries. */
function splitModules(kotlinOut, modulesOut) {
  const ours = join(kotlinOut, 'com/corvane');
  mkdirSync(join(modulesOut, 'com'), { recursive: true });
  renameSync(ours, join(modulesOut, 'com/corvane'));
  if (readdirSync(join(kotlinOut, 'com')).length === 0) rmSync(join(kotlinOut, 'com'), { recursive: true });
}

if (spawnSync('proguard', ['-version'], { stdio: 'ignore' }).error) {
  console.error('proguard is missing: install it (Debian: apt-get install proguard)');
  process.exit(1);
}

inTemporaryFolder('corvane-keep-rules-', (out) => {
  const { javaOut, kotlinOut, stdlib } = compileModules({ out, jvmTarget: JVM_TARGET });
  const modulesOut = join(out, 'modules');
  splitModules(kotlinOut, modulesOut);
  const shrunk = join(out, 'shrunk.jar');
  const modules = moduleDirs();
  const kotlinLib = join(kotlinCompiler().home, 'lib');
  // kotlin-stdlib's own dependency: the nullability annotations the compiler writes.
  const annotations = join(kotlinLib, 'annotations-13.0.jar');
  const configuration = [
    `-injars ${modulesOut}`,
    `-outjars ${shrunk}`,
    ...[javaOut, kotlinOut, stdlib, annotations, jdkLibrary(out)].map((path) => `-libraryjars ${path}`),
    // The check is about what shrinking and renaming remove; R8's
    // optimisations are bound by the same keep rules.
    '-dontoptimize',
    '-dontnote',
    ...libraryRules(out),
    ...modules.flatMap(moduleRules),
  ].join('\n');
  writeFileSync(join(out, 'rules.pro'), configuration);
  run('proguard', [`@${join(out, 'rules.pro')}`]);
  run('java', [
    '-cp',
    [javaOut, kotlinOut, stdlib, join(kotlinLib, 'kotlin-reflect.jar')].join(delimiter),
    join(appRoot, 'test/kotlin/shrink/ReachedByName.java'),
    modulesOut,
    shrunk,
    ...modules.flatMap(manifestClasses),
  ]);
});
