/**
 * When the app module starts the system installer and what it answers (InstallerStarts.java), run on this
 * computer's JVM, driven by the lifecycle events that Android's activity sends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { compileModuleJava, type Jvm } from '../testing/jvm';

let jvm: Jvm;
let apk: string;

beforeAll(() => {
  jvm = compileModuleJava();
  apk = path.join(jvm.work, 'veltrano_update.apk');
  fs.writeFileSync(apk, 'PK');
}, 60_000);
afterAll(() => jvm.dispose());

/** Runs the steps (with "APK" for the downloaded package's path) and returns what happened. */
async function steps(...lines: string[]): Promise<string[]> {
  const output = await jvm.run(
    'InstallerStartsProbe',
    [],
    lines.map((l) => l.replace('APK', apk)).join('\n') + '\n',
  );
  return output
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(apk, 'APK'));
}

describe('starting the system installer', () => {
  it.each([
    [
      'in front: it starts at once and counts once it covers the app',
      ['request APK', 'background'],
      ['started APK', 'answer 1 true'],
    ],
    ['in front, but it never comes up', ['request APK', 'elapse'], ['started APK', 'answer 1 false']],
    [
      'away: it waits until the app is in front',
      ['background', 'request APK', 'front', 'background'],
      ['started APK', 'answer 1 true'],
    ],
    [
      'away, asked twice: the newer request wins',
      ['background', 'request APK', 'request APK', 'front', 'background'],
      ['answer 1 false', 'started APK', 'answer 2 true'],
    ],
    ['a missing file', ['request /no/such/file.apk'], ['answer 1 false']],
    ['a start that fails', ['refuse-starts', 'request APK'], ['answer 1 false']],
  ])('%s', async (_name, script, expected) => {
    await expect(steps(...script)).resolves.toEqual(expected);
  });

  it('answers nothing while the app is away, and never twice', async () => {
    await expect(steps('background', 'request APK', 'elapse')).resolves.toEqual([]);
    await expect(steps('request APK', 'background', 'elapse', 'front', 'background')).resolves.toEqual([
      'started APK',
      'answer 1 true',
    ]);
  });
});
