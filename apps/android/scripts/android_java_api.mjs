/* global process, URL */
// The Java API that the app's native code may use: Android's, at the app's lowest API level (minSdk 24),
// where it differs from this computer's JDK. The compile check (check-kotlin.mjs) compiles against a runtime
// image made from the JDK's java.base with what Android lacks taken out, so a use of it fails to compile, as
// it would fail on a phone (NoClassDefFoundError) while a compile against the host JDK passes it.
//
// Android 7.0 lacks, from java.base: java.nio.file and java.time (both from API 26), the module system
// (java.lang.module, Module, ModuleLayer), process handles, the stack walker, the platform logger, HexFormat,
// the reactive streams of java.util.concurrent.Flow (API 30), the random generators of java.util.random,
// and Unix domain socket addresses. The other modules of the JDK (java.net.http, java.management,
// java.desktop…) are not in the image at all. Kept although Android lacks them: java.lang.constant (the JDK's
// String and Enum implement its interfaces, which a compile against them must see), and java.lang.invoke and
// java.lang.runtime, which javac and kotlinc compile lambdas, records and switches to and D8 desugars.
//
// What the image cannot tell: a member that Android added to a class after API 24 (String.isBlank, say) or
// never had. The check names types; the members' API levels are Android Lint's work in a Gradle build.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Packages of java.base that Android does not have at API 24, as resource folders. */
export const ABSENT_PACKAGES = [
  'java/lang/module',
  'java/nio/file',
  'java/nio/file/attribute',
  'java/nio/file/spi',
  'java/time',
  'java/time/chrono',
  'java/time/format',
  'java/time/temporal',
  'java/time/zone',
  'java/util/random',
];

/** Classes of java.base's other packages that Android does not have at API 24 (nested classes go with them). */
export const ABSENT_CLASSES = [
  'java/lang/Module',
  'java/lang/ModuleLayer',
  'java/lang/ProcessHandle',
  'java/lang/ProcessHandleImpl',
  'java/lang/StackWalker',
  'java/lang/System$Logger',
  'java/lang/System$LoggerFinder',
  'java/lang/Runtime$Version',
  'java/net/UnixDomainSocketAddress',
  'java/util/HexFormat',
  'java/util/concurrent/Flow',
];

/** The JDK that `javac` on the PATH belongs to (or $JAVA_HOME). */
export function hostJdkHome() {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  const javac = execFileSync('bash', ['-c', 'readlink -f "$(command -v javac)"'], {
    encoding: 'utf8',
  }).trim();
  return path.dirname(path.dirname(javac));
}

/** Whether a class file's resource name (java/lang/ProcessHandle$Info.class) is one that Android lacks. */
export function isAbsentOnAndroid(resource) {
  const name = resource.replace(/\.class$/, '');
  const folder = path.posix.dirname(name);
  if (ABSENT_PACKAGES.includes(folder)) return true;
  return ABSENT_CLASSES.some((absent) => name === absent || name.startsWith(`${absent}$`));
}

/** Whether a class file's bytes declare a public class (its access flags, after the constant pool). */
function isPublicClass(bytes) {
  let at = 10;
  const count = bytes.readUInt16BE(8);
  for (let i = 1; i < count; i++) {
    const tag = bytes[at];
    if (tag === 1) at += 3 + bytes.readUInt16BE(at + 1);
    else if (tag === 5 || tag === 6) {
      at += 9;
      i++;
    } else if (tag === 7 || tag === 8 || tag === 16 || tag === 19 || tag === 20) at += 3;
    else if (tag === 15) at += 4;
    else at += 5;
  }
  return (bytes.readUInt16BE(at) & 0x0001) !== 0;
}

/**
 * Makes the runtime image in `dir` (java.base and java.logging without what Android lacks) and returns its
 * path, for `kotlinc -jdk-home` and `javac --system`. An absent package keeps one class that is not public,
 * since the module still names it; nothing of it can be used.
 */
export function androidJavaImage(dir) {
  const jdk = hostJdkHome();
  const modules = path.join(jdk, 'lib', 'modules');
  const listing = execFileSync(path.join(jdk, 'bin', 'jimage'), ['list', modules], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const absent = [];
  let module = null;
  for (const line of listing.split('\n')) {
    const named = /^Module: (\S+)/.exec(line);
    if (named) module = named[1];
    const resource = line.trim();
    if (module === 'java.base' && resource.endsWith('.class') && isAbsentOnAndroid(resource)) {
      absent.push(resource);
    }
  }
  // One class that is not public stays in each absent package.
  const extracted = path.join(dir, 'java.base-classes');
  execFileSync(path.join(jdk, 'bin', 'jimage'), [
    'extract',
    '--include',
    `regex:/java\\.base/(${ABSENT_PACKAGES.map((p) => p.replace(/\//g, '\\/')).join('|')})/[^/]*\\.class`,
    '--dir',
    extracted,
    modules,
  ]);
  const kept = new Set();
  for (const pkg of ABSENT_PACKAGES) {
    const folder = path.join(extracted, 'java.base', pkg);
    const hidden = fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.class'))
      .sort()
      .find((name) => !isPublicClass(fs.readFileSync(path.join(folder, name))));
    if (hidden === undefined)
      throw new Error(`every class of ${pkg} is public: the image cannot leave it out`);
    kept.add(`${pkg}/${hidden}`);
  }
  const excluded = absent
    .filter((resource) => !kept.has(resource))
    .map((resource) => `/java.base/${resource}`);
  const options = path.join(dir, 'jlink-options');
  fs.writeFileSync(options, `--exclude-resources=${excluded.join(',')}\n`);
  const image = path.join(dir, 'android-java');
  execFileSync(
    path.join(jdk, 'bin', 'jlink'),
    ['--add-modules', 'java.base,java.logging', '--output', image, `@${options}`],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return image;
}

// Run on its own: makes the image in the folder given and prints its path.
if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)
) {
  process.stdout.write(`${androidJavaImage(process.argv[2])}\n`);
}
