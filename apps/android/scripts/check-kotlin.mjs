/* global process, console */
// Compiles the app module's Kotlin, with its Java, as the Gradle build would, against small stubs of only the
// platform and library members it uses (scripts/kotlin-stubs, each naming the source its signatures are
// copied from). It proves that every call, override, overload and type in the module resolves and checks;
// what the stubs leave out (the libraries' full APIs, Android's resources, the manifest merge, R8) only a
// Gradle build proves.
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
  // Kotlin first, seeing the Java sources; then the Java, against the Kotlin classes and Kotlin's standard
  // library, as Gradle's Kotlin and Java tasks do. Warnings count as errors.
  run('kotlinc', 'bash', [
    kotlinc,
    '-d',
    out,
    '-jvm-target',
    '17',
    '-Werror',
    ...kotlinSources,
    ...javaSources,
  ]);
  const stdlib = path.join(path.dirname(kotlinc), '..', 'lib', 'kotlin-stdlib.jar');
  run('javac', 'javac', ['-d', out, '-cp', `${out}${path.delimiter}${stdlib}`, ...javaSources]);
  const moduleClasses = fs
    .readdirSync(path.join(out, 'expo', 'modules', 'veltrano'))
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
    `ok - the app module's Kotlin and Java compile with Kotlin ${version} (${moduleClasses.length} classes, ${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
