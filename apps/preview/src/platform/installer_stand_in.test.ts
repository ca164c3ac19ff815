/**
 * The installer channel with the system installer's stand-in: what the app hears, what the user sees, and
 * when nobody can see it or an answer is given.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeLayer } from '../ui/native_layer';
import { Trace, type TracedEvent } from '../trace';
import { installerStandIn } from './installer_stand_in';
import { selfUpdateServices, type InstallerAnswer } from './self_update';

let dir: string;
let apk: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltrano-installer-'));
  apk = join(dir, 'veltrano_update.apk');
  await writeFile(apk, Buffer.alloc(4321, 1));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function installer(canShow: boolean, installerAnswer?: InstallerAnswer) {
  const layer = new NativeLayer();
  layer.setTitle('Veltrano');
  const trace = new Trace(null);
  const events: TracedEvent[] = [];
  trace.listen((e) => events.push(e));
  const notices: string[] = [];
  const services = selfUpdateServices({
    dataDir: dir,
    appVersion: '0.9.0',
    trace,
    installerAnswer,
    installerStandIn: installerStandIn({
      layer,
      canShow: () => canShow,
      appVersion: '0.9.0',
      trace,
      notice: (line) => notices.push(line),
    }),
  });
  layer.openUpdateDialog({
    title: 'Update Available',
    message: 'A new version is available.',
    current: { label: 'Current', version: '0.9.0' },
    latest: { label: 'New Version', version: '1.0.0' },
    button: 'Update Now',
  });
  layer.closeUpdateDialog();
  const install = (): Promise<unknown> =>
    services.installerChannel('com.orvik.veltrano/installer').callMethod('installApk', { apkPath: apk });
  return { layer, events, notices, install };
}

describe('the installer stand-in', () => {
  it('answers true once it is on screen, as the phone does, and then waits for the user', async () => {
    for (const choice of ['install', 'cancel'] as const) {
      const { layer, events, notices, install } = installer(true);
      expect(await install()).toBe(true);
      expect(layer.state.installer).toMatchObject({
        app: 'Veltrano',
        fileName: 'veltrano_update.apk',
        size: 4321,
        version: '1.0.0',
      });
      expect(events.map((e) => e.event)).toEqual(['installer']);
      // Cancel is also the back key.
      if (choice === 'install') layer.answerInstaller(layer.state.installer!.id, true);
      else expect(layer.back()).toBe(true);
      await new Promise((resolve) => setImmediate(resolve));
      expect(layer.state.installer).toBeNull();
      expect(events.at(-1)).toMatchObject({ event: 'installerChoice', install: choice === 'install' });
      expect(notices).toEqual([
        choice === 'install'
          ? '[installer] veltrano_update.apk installed: on a phone the app now starts again as 1.0.0 (here: --app-version 1.0.0)'
          : '[installer] cancelled: the app stays at 0.9.0',
      ]);
    }
  });

  it.each([
    ['nobody can see it', false, undefined, true],
    ['an answer is given', true, false, false],
  ] as const)('is not shown when %s: the answer comes at once', async (_, canShow, answer, expected) => {
    const { layer, install } = installer(canShow, answer);
    expect(await install()).toBe(expected);
    expect(layer.state.installer).toBeNull();
  });
});
