/**
 * The app module's plain-Java classes (modules/veltrano-native, the ones without Android classes) and the
 * probes in src/testing/java, compiled with this computer's JDK and run on its JVM.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const APP_ROOT = path.resolve(__dirname, '..', '..');
const MODULE_SOURCES = path.join(
  APP_ROOT,
  'modules/veltrano-native/android/src/main/java/expo/modules/veltrano',
);
const PLAIN_JAVA = ['PackageDownload.java', 'InstallerStarts.java'].map((name) =>
  path.join(MODULE_SOURCES, name),
);
const PROBES = path.join(APP_ROOT, 'src/testing/java');

export interface Jvm {
  /** A folder for the test's own files, removed by `dispose`. */
  readonly work: string;
  /** Runs a probe class of the module's package and resolves with its standard output. */
  run(probe: string, args: readonly string[], input?: string): Promise<string>;
  dispose(): void;
}

export function compileModuleJava(): Jvm {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-jvm-'));
  const classes = path.join(work, 'classes');
  const probes = fs.readdirSync(PROBES).map((name) => path.join(PROBES, name));
  execFileSync('javac', ['-d', classes, ...PLAIN_JAVA, ...probes]);
  return {
    work,
    run: (probe, args, input) =>
      new Promise((resolve, reject) => {
        const child = execFile(
          'java',
          ['-cp', classes, `expo.modules.veltrano.${probe}`, ...args],
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        );
        child.stdin?.end(input ?? '');
      }),
    dispose: () => fs.rmSync(work, { recursive: true, force: true }),
  };
}
