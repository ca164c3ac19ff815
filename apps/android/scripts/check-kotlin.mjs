/* global process, console */
// Compiles the app module's Kotlin, with its Java, as the Gradle build would, against small stubs of only the
// platform and library members it uses (scripts/kotlin-stubs, each naming the source its signatures are
// copied from), and against the Java API that Android has rather than this computer's JDK: a runtime image
// of the JDK's java.base without the packages and classes that Android lacks at its lowest API level
// (android_java_api.mjs), so that java.net.http, java.nio.file or ProcessHandle fail to compile here as they
// would fail on a phone. It proves that every call, override, overload and type in the module resolves and
// checks; what the stubs leave out (the libraries' full APIs, Android's resources, the manifest merge, R8)
// and the API level of single members (String.isBlank) only a Gradle build with Android Lint proves.
//
// The compiler is the Kotlin that React Native's version catalog names, from the npm registry's
// kotlin-compiler package, fetched on first use into a cache outside the repository
// ($VELTRANO_CACHE_DIR, else $XDG_CACHE_HOME/veltrano, else ~/.cache/veltrano), so that `npm install` never
// downloads it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { androidJavaImage } from './android_java_api.mjs';
import { catalogVersion } from './version_catalog.mjs';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const moduleSources = path.join(appRoot, 'modules/veltrano-native/android/src/main/java');
const stubSources = path.join(appRoot, 'scripts/kotlin-stubs');

function fail(message) {
  console.error(`check-kotlin: ${message}`);
  process.exit(1);
}

/** The Kotlin version of the app's Gradle build: React Native's version catalog. */
function kotlinVersion() {
  const version = catalogVersion('kotlin');
  if (version === undefined) fail("React Native's version catalog names no Kotlin version");
  return version;
}

function cacheRoot() {
  if (process.env.VELTRANO_CACHE_DIR) return process.env.VELTRANO_CACHE_DIR;
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(base, 'veltrano');
}

/** kotlinc of the given version, installed from the npm registry into the cache on first use. */
function kotlinCompiler(version) {
  const dir = path.join(cacheRoot(), `kotlin-compiler-${version}`);
  const kotlinc = (root) => path.join(root, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
  if (fs.existsSync(kotlinc(dir))) return kotlinc(dir);
  // Installed beside its final place and moved there whole, so that an interrupted fetch leaves nothing
  // that looks installed.
  const staging = `${dir}.staging.${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  console.log(`check-kotlin: fetching the Kotlin compiler ${version} (npm: kotlin-compiler) into ${dir}`);
  try {
    const npm = process.env.npm_execpath;
    const [command, args] = npm ? [process.execPath, [npm]] : ['npm', []];
    execFileSync(
      command,
      [
        ...args,
        'install',
        '--prefix',
        staging,
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
        '--loglevel=error',
        `kotlin-compiler@${version}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], cwd: staging },
    );
    if (!fs.existsSync(kotlinc(staging))) throw new Error('the package holds no bin/kotlinc');
    // Another check that fetched it meanwhile keeps its copy, which may be compiling now.
    if (fs.existsSync(kotlinc(dir))) fs.rmSync(staging, { recursive: true, force: true });
    else {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.renameSync(staging, dir);
    }
  } catch (e) {
    fs.rmSync(staging, { recursive: true, force: true });
    // npm's reason: its first error line past the code, errno and syscall lines.
    const lines = String(e.stderr || e.message || e)
      .split('\n')
      .map((line) => line.replace(/^npm error /, '').trim())
      .filter((line) => line !== '' && !/^(code|errno|syscall) /.test(line));
    const reason = lines[0] ?? 'npm failed';
    fail(`could not fetch the Kotlin compiler ${version} from the npm registry (kotlin-compiler): ${reason}`);
  }
  return kotlinc(dir);
}

function sourcesUnder(root, extension) {
  return fs
    .readdirSync(root, { recursive: true })
    .filter((name) => name.endsWith(extension))
    .map((name) => path.join(root, name))
    .sort();
}

function run(name, command, args) {
  try {
    execFileSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  } catch {
    fail(`${name} failed (its messages are above)`);
  }
}

const version = kotlinVersion();
const kotlinc = kotlinCompiler(version);
const kotlinSources = [...sourcesUnder(moduleSources, '.kt'), ...sourcesUnder(stubSources, '.kt')];
const javaSources = [...sourcesUnder(moduleSources, '.java'), ...sourcesUnder(stubSources, '.java')];
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-kotlin-'));
try {
  const started = Date.now();
  const classes = path.join(out, 'classes');
  let androidJava;
  try {
    androidJava = androidJavaImage(out);
  } catch (e) {
    fail(`could not make the runtime image of Android's Java API from this JDK: ${e.message}`);
  }
  // Kotlin first, seeing the Java sources; then the Java, against the Kotlin classes and Kotlin's standard
  // library, as Gradle's Kotlin and Java tasks do; both against Android's Java API alone. Warnings count as
  // errors.
  run('kotlinc', 'bash', [
    kotlinc,
    '-d',
    classes,
    '-jvm-target',
    '17',
    '-Werror',
    '-jdk-home',
    androidJava,
    ...kotlinSources,
    ...javaSources,
  ]);
  // The same compiler refuses what Android lacks: a probe that uses it must fail.
  const probe = path.join(out, 'AndroidLacks.kt');
  fs.writeFileSync(probe, 'fun pid(): Long = ProcessHandle.current().pid()\n');
  let refused = false;
  try {
    execFileSync('bash', [kotlinc, '-d', path.join(out, 'probe'), '-jdk-home', androidJava, probe], {
      stdio: 'pipe',
    });
  } catch (e) {
    refused = String(e.stderr).includes("unresolved reference 'ProcessHandle'");
  }
  if (!refused)
    fail("kotlinc compiled a use of ProcessHandle, which Android lacks, against Android's Java API");
  const stdlib = path.join(path.dirname(kotlinc), '..', 'lib', 'kotlin-stdlib.jar');
  run('javac', 'javac', [
    '--system',
    androidJava,
    '-d',
    classes,
    '-cp',
    `${classes}${path.delimiter}${stdlib}`,
    ...javaSources,
  ]);
  const moduleClasses = fs
    .readdirSync(path.join(classes, 'expo', 'modules', 'veltrano'))
    .filter((name) => name.endsWith('.class'));
  for (const name of [
    'VeltranoNativeModule',
    'VeltranoNativePackage',
    'DownloadRequest',
    'PackageDownload',
    'VeltranoWebViewClient',
  ]) {
    if (!moduleClasses.includes(`${name}.class`)) fail(`no class ${name} came out of the compile`);
  }
  console.log(
    `ok - the app module's Kotlin and Java compile with Kotlin ${version} against Android's Java API (${moduleClasses.length} classes, ${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
