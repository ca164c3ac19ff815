import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { startDevstack, versionShapeBody, type Devstack } from '@veltrano/devstack';
import { AppConfigService, LocalFile, VersionCheckService, configureBuildSettings } from '@veltrano/core';
import {
  HttpRequestsOut,
  UpdateFlowScreen,
  UpdateScreenHost,
  settleOnFakeClock,
} from '@veltrano/core/testing';
import { installWorld, makeDataDir, type UpdateWorld, type WorldOptions } from './test_support';
import { KEY_VALUE_STORE_FILE } from '../platform/key_value_store';

let stack: Devstack;
let data: { dir: string; remove: () => Promise<void> };

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(() => stack.close());
beforeEach(async () => {
  stack.packages.reset();
  stack.configApi.reset();
  AppConfigService.resetForTests();
  configureBuildSettings({ configApiBaseUrl: stack.origin });
  data = await makeDataDir();
});
afterEach(async () => {
  vi.useRealTimers();
  configureBuildSettings();
  await data.remove();
});

/** The app, started on the data folder: its platform, its loaded configuration and its screen. */
async function startApp(o: WorldOptions & { latest?: string } = {}) {
  const w = installWorld(stack, data.dir, { appVersion: '1.2.9', ...o });
  stack.configApi.androidVersion = o.latest ?? '1.3.0';
  await AppConfigService.instance.initialize();
  w.p.lines.length = 0;
  const host = new UpdateScreenHost();
  const screen = new UpdateFlowScreen(host);
  return { w, host, screen };
}

const CHECK_LINES = (current: string, latest: string, result: number) => [
  '🔄 Starting version check...',
  `📱 Current app version: ${current}`,
  '📊 Version check result:',
  `  - Current: ${current}`,
  `  - Latest: ${latest}`,
  `  - Comparison: ${result} (1=newer, 0=same, -1=older)`,
];

describe('_checkForUpdates', () => {
  test('a newer version is offered in the dialog and stored as offered', async () => {
    const { w, host, screen } = await startApp();
    await screen.flow.checkForUpdates();
    expect(w.p.lines).toEqual([
      ...CHECK_LINES('1.2.9', '1.3.0', 1).slice(0, 2),
      '🌐 Latest version from API: 1.3.0',
      ...CHECK_LINES('1.2.9', '1.3.0', 1).slice(2),
      '✅ Update available! Showing update dialog...',
    ]);
    expect(host.dialogs).toHaveLength(1);
    const dialog = host.dialog!;
    expect(dialog.options.closesOnOutsideTap).toBe(false);
    expect(dialog.dialog).toMatchObject({ currentVersion: '1.2.9', latestVersion: '1.3.0' });
    expect(dialog.dialog.progressNotifier).toBe(screen.downloadProgress);
    expect(screen.downloadProgress?.value).toBe(0);
    expect(screen.hasCheckedVersion).toBe(true);
    expect(await w.store.getString('last_shown_update_version')).toBe('1.3.0');
    // A second check of the same screen does nothing.
    w.p.lines.length = 0;
    await screen.flow.checkForUpdates();
    expect(w.p.lines).toEqual(['ℹ️ Version check already completed, skipping...']);
  });

  test.each([
    ['an older latest version', '1.3.0', '1.2.9', -1],
    ['the same version', '1.3.0', '1.3.0', 0],
  ])('%s: up to date, nothing opens', async (_name, installed, latest, result) => {
    const { w, host, screen } = await startApp({ appVersion: installed, latest });
    await screen.flow.checkForUpdates();
    expect(w.p.lines.at(-2)).toBe(`  - Comparison: ${result} (1=newer, 0=same, -1=older)`);
    expect(w.p.lines.at(-1)).toBe(`✅ App is up to date (current: ${installed}, latest: ${latest})`);
    expect(host.dialogs).toEqual([]);
    expect(screen.hasCheckedVersion).toBe(true);
  });

  test('offered once per version across restarts of the app; a new version is offered again', async () => {
    const first = await startApp();
    await first.screen.flow.checkForUpdates();
    first.host.dialog!.backKey();
    expect(first.host.dialog!.mounted).toBe(false);
    await Promise.resolve();
    expect(first.screen.downloadProgress).toBeNull();

    // The app starts again: a new platform, store and screen on the same data folder.
    AppConfigService.resetForTests();
    const second = await startApp();
    await second.screen.flow.checkForUpdates();
    expect(second.w.p.lines.at(-1)).toBe('ℹ️ Update dialog already shown for version 1.3.0');
    expect(second.host.dialogs).toEqual([]);
    expect(second.screen.hasCheckedVersion).toBe(false);

    AppConfigService.resetForTests();
    const third = await startApp({ latest: '1.4.0' });
    await third.screen.flow.checkForUpdates();
    expect(third.host.dialogs).toHaveLength(1);
    expect(await third.w.store.getString('last_shown_update_version')).toBe('1.4.0');
  });

  test('no latest version: skipped, and the check may run again', async () => {
    const { w, host, screen } = await startApp();
    stack.configApi.status = 500;
    await screen.flow.checkForUpdates();
    expect(w.p.lines.at(-1)).toBe('⚠️ Could not fetch latest version, skipping update check');
    expect(host.dialogs).toEqual([]);
    expect(screen.hasCheckedVersion).toBe(false);
  });

  test('a screen that is gone before the dialog step records the version and shows nothing', async () => {
    const { w, host, screen } = await startApp();
    host.mounted = false;
    await screen.flow.checkForUpdates();
    expect(host.dialogs).toEqual([]);
    expect(screen.downloadProgress).toBeNull();
    expect(await w.store.getString('last_shown_update_version')).toBe('1.3.0');
  });

  test('a failing key-value store is logged and shows nothing', async () => {
    const { w, host, screen } = await startApp();
    w.store.getString = async () => {
      throw new Error('store unavailable');
    };
    await screen.flow.checkForUpdates();
    expect(w.p.lines.at(-1)).toBe('❌ Error checking for updates: Error: store unavailable');
    expect(host.dialogs).toEqual([]);
    expect(host.snackBars).toEqual([]);
  });

  test("a store write that fails still offers the dialog, with the store's line and the flow's", async () => {
    // A folder where the store's file should be: it can be neither read nor replaced.
    await mkdir(join(data.dir, KEY_VALUE_STORE_FILE));
    const { w, host, screen } = await startApp();
    await screen.flow.checkForUpdates();
    expect(w.p.lines.slice(-2)).toEqual([
      expect.stringMatching(/^⚠️ Key-value store could not be written \(/),
      '⚠️ Could not store last_shown_update_version: version 1.3.0 may be offered again',
    ]);
    expect(host.dialogs).toHaveLength(1);
    expect(host.snackBars).toEqual([]);
  });

  test('the latest version in another response shape is offered too', async () => {
    const { host, screen } = await startApp();
    stack.configApi.body = versionShapeBody('moduleArray', '1.3.1');
    await screen.flow.checkForUpdates();
    expect(host.dialog?.dialog.latestVersion).toBe('1.3.1');
  });
});

describe('the dialog and _downloadAndInstallUpdate', () => {
  // The version lookup and the download go to the devstack for real; the fake clock stands still while a
  // lookup is out, or its own time limit would run out on the fake clock before a loaded machine answered.
  const requestsOut = new HttpRequestsOut();
  afterAll(() => requestsOut.restore());

  const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

  /** Run the flow until it ends, letting the app's 300 ms wait pass on the fake clock. */
  async function runToEnd(promise: Promise<void>, whileOut?: () => Promise<unknown>): Promise<void> {
    await settleOnFakeClock(promise, requestsOut, {
      advance,
      stepMs: 50,
      nextTurn: () => new Promise((resolve) => setImmediate(resolve)),
      whileOut,
    });
  }

  async function openDialog(o: WorldOptions = {}) {
    const app = await startApp(o);
    stack.packages.publish('1.3.0', 300_000);
    await app.screen.flow.checkForUpdates();
    const dialog = app.host.dialog!;
    const flow = vi.spyOn(app.screen.flow, 'downloadAndInstallUpdate');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dialog.pressUpdateNow();
    const running = flow.mock.results[0]!.value as Promise<void>;
    return { ...app, dialog, running };
  }

  test('back key while offered closes it; a tap outside does not', async () => {
    const { host, screen } = await startApp();
    await screen.flow.checkForUpdates();
    const dialog = host.dialog!;
    dialog.tapOutside();
    expect(dialog.mounted).toBe(true);
    dialog.backKey();
    expect(dialog.mounted).toBe(false);
    await Promise.resolve();
    expect(screen.downloadProgress).toBeNull();
  });

  test('download, progress in the dialog, close, then the installer after 300 ms', async () => {
    const { w, host, screen, dialog, running } = await openDialog();
    const seen: string[] = [];
    const progress = screen.downloadProgress!;
    progress.addListener(() => seen.push(dialog.state.build().downloadProgress!.label));
    // While downloading, neither the back key nor a tap outside closes the dialog.
    dialog.backKey();
    dialog.tapOutside();
    expect(dialog.mounted).toBe(true);
    expect(dialog.state.build().updateButton).toBeNull();

    // The flow pops the dialog right after it reports the finished download, before the installer's delay.
    await dialog.gone;
    expect(w.p.lines).toContain('✅ Download complete. Installing...');
    expect(dialog.mounted).toBe(false);
    expect(screen.downloadProgress).toBeNull();
    expect(w.channels.calls).toEqual([]);
    await runToEnd(running);

    expect(w.p.lines.slice(w.p.lines.indexOf('🔗 Getting download URL...'))).toEqual([
      '🔗 Getting download URL...',
      '🌐 Latest version from API: 1.3.0',
      `📥 Download URL: ${stack.packages.urlOf('1.3.0')}`,
      '⬇️ Starting download...',
      '✅ Download complete. Installing...',
      `📦 Attempting to install APK: ${w.packagePath}`,
      '✅ Installation intent launched successfully',
      '✅ Installation prompt shown successfully',
    ]);
    expect(host.snackBars).toEqual([
      { message: 'Download complete! Opening installer...', backgroundColor: 'green', durationMs: 2000 },
    ]);
    expect(w.channels.calls).toEqual([
      { channel: 'com.orvik.veltrano/installer', method: 'installApk', args: { apkPath: w.packagePath } },
    ]);
    expect(seen.at(-1)).toBe('Downloading 100%');
    expect(dialog.rebuilds).toBeGreaterThan(1);
  });

  test('a configuration API that never answers the package lookup does not hold the dialog', async () => {
    const app = await startApp();
    stack.packages.publish('1.3.0', 300_000);
    await app.screen.flow.checkForUpdates();
    const dialog = app.host.dialog!;
    // From now on the configuration API takes the request and never answers.
    stack.configApi.delayMs = 24 * 3600 * 1000;
    const flow = vi.spyOn(app.screen.flow, 'downloadAndInstallUpdate');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dialog.pressUpdateNow();
    // The one lookup that never answers: here the clock moves on while it is out, so its limit runs out.
    await runToEnd(flow.mock.results[0]!.value as Promise<void>, () => advance(50));
    expect(dialog.mounted).toBe(false);
    const lines = app.w.p.lines.slice(app.w.p.lines.indexOf('🔗 Getting download URL...'));
    expect(lines[1]).toMatch(/^❌ Error fetching version from API: HttpClientError \[receive timeout\]/);
    // The start-up version names the package, as for any lookup that gives no version.
    expect(lines[2]).toBe(`📥 Download URL: ${stack.packages.urlOf('1.3.0')}`);
  });

  test('a download without a total leaves the dialog at 0% until it closes', async () => {
    stack.packages.noContentLength = true;
    const { w, dialog, running } = await openDialog();
    const labels: string[] = [];
    // Listens after the dialog's own listener: each label is the one that the dialog's update has set.
    dialog.dialog.progressNotifier!.addListener(() =>
      labels.push(dialog.state.build().downloadProgress!.label),
    );
    await runToEnd(running);
    expect(labels).toEqual([]);
    expect(dialog.mounted).toBe(false);
    expect(w.p.lines).toContain('✅ Installation prompt shown successfully');
  });

  test('no package address: the dialog closes with a red snack bar', async () => {
    const { w, host, dialog, running } = await openDialog();
    // The configuration is gone: the package address cannot be built.
    AppConfigService.resetForTests();
    await runToEnd(running);
    const message = 'Exception: Could not get download URL. Please check APK_STORAGE_URL in config API.';
    expect(w.p.lines.at(-1)).toBe(`❌ Error during update: ${message}`);
    expect(dialog.mounted).toBe(false);
    expect(host.snackBars).toEqual([
      { message: `Update failed: ${message}`, backgroundColor: 'red', durationMs: 5000 },
    ]);
  });

  test('no file: the dialog closes with a red snack bar naming the address', async () => {
    stack.packages.status = 404;
    const { w, host, dialog, running } = await openDialog();
    await runToEnd(running);
    const message = `Exception: Download failed. Please check if the APK file exists at: ${stack.packages.urlOf('1.3.0')}`;
    expect(w.p.lines.at(-1)).toBe(`❌ Error during update: ${message}`);
    expect(dialog.mounted).toBe(false);
    expect(host.snackBars).toEqual([
      { message: `Update failed: ${message}`, backgroundColor: 'red', durationMs: 5000 },
    ]);
    expect(existsSync(w.packagePath)).toBe(false);
  });

  test('a failure after the screen is gone is logged only', async () => {
    stack.packages.status = 404;
    const { w, host, dialog, running } = await openDialog();
    host.mounted = false;
    await runToEnd(running);
    expect(w.p.lines.at(-1)).toMatch(/^❌ Error during update: Exception: Download failed/);
    expect(dialog.mounted).toBe(true);
    expect(host.snackBars).toEqual([]);
  });

  test.each([
    ['false', false],
    ['nothing', null],
  ])('the installer answering %s: an orange snack bar, no fallback', async (_name, answer) => {
    const { w, host, running } = await openDialog({ installerAnswer: answer });
    await runToEnd(running);
    expect(w.p.lines.at(-1)).toBe('❌ Installation failed: platform channel returned false');
    expect(w.launcher.asked).toEqual([]);
    expect(host.snackBars.at(-1)).toEqual({
      message: 'Installation failed. Please install the APK manually from your downloads.',
      backgroundColor: 'orange',
      durationMs: 5000,
    });
  });
});

describe('installApk', () => {
  let w: UpdateWorld;
  let file: LocalFile;
  beforeEach(async () => {
    w = installWorld(stack, data.dir);
    file = new LocalFile(w.packagePath);
    await mkdir(dirname(file.path), { recursive: true });
    await writeFile(file.path, 'PK');
  });
  const CHANNEL_FAILED = '❌ Error calling platform channel: Error: The installer failed: no activity';

  test('a missing file is not handed on', async () => {
    expect(await new VersionCheckService().installApk(new LocalFile(`${data.dir}/none.apk`))).toBe(false);
    expect(w.p.lines).toEqual([`❌ APK file does not exist: ${data.dir}/none.apk`]);
    expect(w.channels.calls).toEqual([]);
  });

  test('the install permission is asked for; refused, nothing is installed', async () => {
    w.permissions.set('requestInstallPackages', 'denied');
    expect(await new VersionCheckService().installApk(file)).toBe(false);
    expect(w.permissions.requests).toEqual(['requestInstallPackages']);
    expect(w.p.lines).toEqual(['❌ Install permission denied by user']);
  });

  test('granted when asked: the installer is called', async () => {
    w.permissions.set('requestInstallPackages', 'denied', 'granted');
    expect(await new VersionCheckService().installApk(file)).toBe(true);
  });

  test.each<[string, (w: UpdateWorld) => void, boolean, string[], boolean]>([
    [
      'the launcher can open the file URI',
      () => undefined,
      true,
      ['✅ Fallback: Launched APK using file URI'],
      true,
    ],
    [
      'the launcher cannot',
      (w) => (w.launcher.canLaunch = false),
      false,
      ['❌ Cannot launch file URI'],
      false,
    ],
    [
      'the launcher can, but opens nothing',
      (w) => (w.launcher.opens = false),
      false,
      ['❌ Cannot launch file URI'],
      true,
    ],
    [
      'the launcher fails',
      (w) => (w.launcher.fails = 'no activity found'),
      false,
      ['❌ Error launching APK with fallback: Error: no activity found'],
      false,
    ],
  ])('a failed channel call tries the file URI: %s', async (_name, arrange, result, lines, launched) => {
    w.channels.answer = { fail: 'no activity' };
    arrange(w);
    expect(await new VersionCheckService().installApk(file)).toBe(result);
    expect(w.p.lines).toEqual([`📦 Attempting to install APK: ${file.path}`, CHANNEL_FAILED, ...lines]);
    expect(w.launcher.asked).toEqual([`file://${file.path}`]);
    expect(w.launcher.launched).toEqual(
      launched ? [{ url: `file://${file.path}`, mode: 'externalApplication' }] : [],
    );
  });

  test('the file URI encodes what a path may hold', async () => {
    const odd = new LocalFile(`${data.dir}/a b#1.apk`);
    await writeFile(odd.path, 'PK');
    w.channels.answer = { fail: 'no activity' };
    await new VersionCheckService().installApk(odd);
    expect(w.launcher.asked).toEqual([`file://${data.dir}/a%20b%231.apk`]);
  });
});
