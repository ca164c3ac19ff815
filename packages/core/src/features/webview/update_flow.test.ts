import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevstack, trustingFetch, type Devstack } from '@veltrano/devstack';
import { HttpClientError } from '../../http/http_client';
import type { FileDownloader } from '../../platform/file_download';
import type { FileSystem } from '../../platform/file_system';
import type { KeyValueStore } from '../../platform/key_value_store';
import type { Permission, PermissionStatus } from '../../platform/permissions';
import { AppConfigService } from '../../services/app_config_service';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { UpdateFlowScreen, UpdateScreenHost } from '../../testing/update_screen';
import { configureBuildSettings } from '../../utils/env_config';
import { LocalFile, VersionCheckService } from '../update/version_check_service';
import { LAST_SHOWN_UPDATE_VERSION } from './update_flow';

// The update flow, the check of what a download brought and the installer's start, on the core's test
// platform: the configuration API and the package storage are the devstack's, the files real ones in a
// temporary folder; only what a phone alone has (permissions, the installer channel, the URL launcher, the
// key-value store) is a small stand-in.

const nodeFileSystem: FileSystem = {
  exists: async (path) => existsSync(path),
  byteLength: async (path) => (await stat(path)).size,
  readBytes: async (path) => new Uint8Array(await readFile(path)),
  delete: (path) => unlink(path),
};

/** A download over the platform's fetch, streamed to the file, with the progress a phone's client reports. */
function fetchDownloader(fetch: TestPlatform['fetch']): FileDownloader {
  return {
    async download(url, savePath, o, onProgress) {
      const signal = new AbortController().signal;
      const response = await fetch(url, {
        method: 'GET',
        headers: { ...o.headers },
        signal,
        redirect: 'manual',
      });
      if (!(o.acceptStatus ?? (() => true))(response.status)) {
        const answer = { statusCode: response.status, data: null, headers: {}, requestUrl: url };
        throw new HttpClientError('refusedResponse', `status ${response.status}`, url, answer);
      }
      const length = response.headers.get('content-length');
      const total = length === null || response.headers.get('content-encoding') ? -1 : Number(length);
      const file = createWriteStream(savePath);
      let received = 0;
      const reader = response.body!.getReader();
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
        file.write(piece.value!);
        received += piece.value!.length;
        onProgress(received, total);
      }
      await new Promise((resolve, reject) => file.end(resolve).on('error', reject));
    },
  };
}

/** A key-value store in memory; `writes` is what its writes answer. */
class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  writes = true;
  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    if (this.writes) this.values.set(key, value);
    return this.writes;
  }
}

/** The phone's side of self-update: permission answers, installer channel calls and URL launches. */
class Phone {
  readonly granted = new Set<Permission>(['storage', 'requestInstallPackages']);
  readonly requested: Permission[] = [];
  /** What the installer channel answers; an Error is a failed call. */
  installer: unknown = true;
  readonly installs: unknown[] = [];
  canOpen: boolean | Error = true;
  readonly opened: string[] = [];

  readonly permissions = {
    status: async (p: Permission): Promise<PermissionStatus> => (this.granted.has(p) ? 'granted' : 'denied'),
    request: async (p: Permission): Promise<PermissionStatus> => {
      this.requested.push(p);
      return this.granted.has(p) ? 'granted' : 'denied';
    },
  };
  readonly installerChannel = (name: string) => ({
    name,
    callMethod: async (method: string, args: Record<string, string>): Promise<unknown> => {
      this.installs.push({ name, method, args });
      if (this.installer instanceof Error) throw this.installer;
      return this.installer;
    },
  });
  readonly urlLauncher = {
    canOpenUrl: async (): Promise<boolean> => {
      if (this.canOpen instanceof Error) throw this.canOpen;
      return this.canOpen;
    },
    openUrl: async (url: string): Promise<boolean> => {
      this.opened.push(url);
      return true;
    },
  };
}

let stack: Devstack;
let dir: string;
let p: TestPlatform;
let phone: Phone;
let store: MemoryStore;
let packagePath: string;

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(() => stack.close());
beforeEach(async () => {
  stack.packages.reset();
  stack.configApi.reset();
  stack.configApi.androidVersion = '1.3.0';
  dir = await mkdtemp(join(tmpdir(), 'veltrano-core-update-'));
  await mkdir(join(dir, 'external'));
  packagePath = join(dir, 'external', 'veltrano_update.apk');
  phone = new Phone();
  store = new MemoryStore();
  const fetch = trustingFetch(stack.certificate.cert);
  p = installTestPlatform({
    fetch,
    packageInfo: { version: async () => '1.2.9' },
    permissions: phone.permissions,
    directories: {
      externalStorageDirectory: async () => join(dir, 'external'),
      applicationDocumentsDirectory: async () => join(dir, 'documents'),
    },
    fileSystem: nodeFileSystem,
    fileDownloader: fetchDownloader(fetch),
    keyValueStore: store,
    installerChannel: phone.installerChannel,
    urlLauncher: phone.urlLauncher,
  });
  AppConfigService.resetForTests();
  configureBuildSettings({ configApiBaseUrl: stack.origin });
  await AppConfigService.instance.initialize();
  p.lines.length = 0;
});
afterEach(async () => {
  configureBuildSettings();
  AppConfigService.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

function screen() {
  const host = new UpdateScreenHost();
  return { host, screen: new UpdateFlowScreen(host) };
}

describe('_checkForUpdates', () => {
  test('a newer version is offered once, stored as offered first; the screen checks no more', async () => {
    const { host, screen: s } = screen();
    await s.flow.checkForUpdates();
    expect(p.lines.at(-1)).toBe('✅ Update available! Showing update dialog...');
    expect(store.values.get(LAST_SHOWN_UPDATE_VERSION)).toBe('1.3.0');
    expect(host.dialogs).toHaveLength(1);
    expect(host.dialog!.options.closesOnOutsideTap).toBe(false);
    expect(host.dialog!.dialog).toMatchObject({ currentVersion: '1.2.9', latestVersion: '1.3.0' });
    expect(host.dialog!.dialog.progressNotifier).toBe(s.downloadProgress);
    await s.flow.checkForUpdates();
    expect(p.lines.at(-1)).toBe('ℹ️ Version check already completed, skipping...');
    // The back key closes the offered dialog, and its progress value goes with it.
    host.dialog!.backKey();
    await host.dialog!.gone;
    await Promise.resolve();
    expect(s.downloadProgress).toBeNull();
  });

  test.each([
    ['an older latest version', '1.2.8'],
    ['the same version', '1.2.9'],
  ])('%s: up to date, nothing opens', async (_name, latest) => {
    stack.configApi.androidVersion = latest;
    const { host, screen: s } = screen();
    await s.flow.checkForUpdates();
    expect(p.lines.at(-1)).toBe(`✅ App is up to date (current: 1.2.9, latest: ${latest})`);
    expect(host.dialogs).toEqual([]);
    expect(s.hasCheckedVersion).toBe(true);
  });

  test('a version offered before is not offered again, and the screen may check again', async () => {
    store.values.set(LAST_SHOWN_UPDATE_VERSION, '1.3.0');
    const { host, screen: s } = screen();
    await s.flow.checkForUpdates();
    expect(p.lines.at(-1)).toBe('ℹ️ Update dialog already shown for version 1.3.0');
    expect(host.dialogs).toEqual([]);
    expect(s.hasCheckedVersion).toBe(false);
  });

  test('a store that cannot keep the version: the dialog is offered all the same, with one line', async () => {
    store.writes = false;
    const { host, screen: s } = screen();
    await s.flow.checkForUpdates();
    expect(p.lines.slice(-2)).toEqual([
      '✅ Update available! Showing update dialog...',
      '⚠️ Could not store last_shown_update_version: version 1.3.0 may be offered again',
    ]);
    expect(host.dialogs).toHaveLength(1);
    expect(s.hasCheckedVersion).toBe(true);
  });

  test('a store that fails is a failure of the check: its line, nothing shown', async () => {
    store.getString = () => Promise.reject(new Error('store unavailable'));
    const { host, screen: s } = screen();
    await s.flow.checkForUpdates();
    expect(p.lines.at(-1)).toBe('❌ Error checking for updates: Error: store unavailable');
    expect(host.dialogs).toEqual([]);
  });

  test('a screen gone before the dialog step: the version counts as offered, nothing is shown', async () => {
    const { host, screen: s } = screen();
    host.mounted = false;
    await s.flow.checkForUpdates();
    expect(store.values.get(LAST_SHOWN_UPDATE_VERSION)).toBe('1.3.0');
    expect(host.dialogs).toEqual([]);
    expect(s.downloadProgress).toBeNull();
  });
});

describe('_downloadAndInstallUpdate', () => {
  /** The dialog offered and "Update Now" pressed (the package of 1.3.0 published): the flow's run. */
  async function pressUpdateNow(size = 300_000) {
    stack.packages.publish('1.3.0', size);
    const { host, screen: s } = screen();
    await s.flow.checkForUpdates();
    const dialog = host.dialog!;
    const running = s.flow.downloadAndInstallUpdate(dialog);
    return { host, s, dialog, running };
  }

  test('downloads with progress, closes the dialog, then starts the installer', async () => {
    const { host, s, dialog, running } = await pressUpdateNow();
    const progress: number[] = [];
    s.downloadProgress!.addListener(() => progress.push(s.downloadProgress!.value));
    await dialog.gone;
    // Closed before the installer's delay has passed.
    expect(phone.installs).toEqual([]);
    await running;
    expect(progress.at(-1)).toBe(1);
    expect(p.lines.slice(p.lines.indexOf('✅ Download complete. Installing...'))).toEqual([
      '✅ Download complete. Installing...',
      `📦 Attempting to install APK: ${packagePath}`,
      '✅ Installation intent launched successfully',
      '✅ Installation prompt shown successfully',
    ]);
    expect(host.snackBars).toEqual([
      { message: 'Download complete! Opening installer...', backgroundColor: 'green', durationMs: 2000 },
    ]);
    expect(phone.installs).toEqual([
      { name: 'com.orvik.veltrano/installer', method: 'installApk', args: { apkPath: packagePath } },
    ]);
    expect(await readFile(packagePath)).toEqual(Buffer.from(stack.packages.bytesOf('1.3.0')));
  });

  test('no file: the dialog closes with a red snack bar naming the address, no file is left', async () => {
    stack.packages.status = 404;
    const { host, dialog, running } = await pressUpdateNow();
    await running;
    const message = `Exception: Download failed. Please check if the APK file exists at: ${stack.packages.urlOf('1.3.0')}`;
    expect(p.lines.at(-1)).toBe(`❌ Error during update: ${message}`);
    expect(dialog.mounted).toBe(false);
    expect(host.snackBars).toEqual([
      { message: `Update failed: ${message}`, backgroundColor: 'red', durationMs: 5000 },
    ]);
    expect(existsSync(packagePath)).toBe(false);
  });

  test('an installer that answers false: an orange snack bar, and no file URI is tried', async () => {
    phone.installer = false;
    const { host, running } = await pressUpdateNow();
    await running;
    expect(host.snackBars.at(-1)).toEqual({
      message: 'Installation failed. Please install the APK manually from your downloads.',
      backgroundColor: 'orange',
      durationMs: 5000,
    });
    expect(phone.opened).toEqual([]);
  });
});

// What a download brought counts as the package only where it plainly is one: small files are read back.
describe('the check of a downloaded file', () => {
  const sized = (head: string, size: number): Uint8Array => {
    const bytes = new Uint8Array(size).fill(0x41);
    bytes.set(new TextEncoder().encode(head));
    return bytes;
  };
  test.each<[string, boolean, Uint8Array]>([
    ['a 5000-byte package (P, K first)', true, sized('PK\x03\x04', 5000)],
    [
      'a 5000-byte page with white space and a capital doctype',
      false,
      sized(' \n\t<!DOCTYPE html><p>', 5000),
    ],
    ['a 5000-byte page that opens with <html', false, sized('<HTML><body>', 5000)],
    ['5000 bytes that begin with anything else', false, sized('ZIP?', 5000)],
    ['one byte P', false, sized('P', 1)],
    ['an empty file', false, new Uint8Array(0)],
    // At 102400 bytes and more, nothing is read back: an error page that large is taken.
    ['a page of 102400 bytes', true, sized('<!doctype html>', 102400)],
    ['a page of 102399 bytes', false, sized('<!doctype html>', 102399)],
  ])('%s: kept %s', async (_name, kept, bytes) => {
    stack.packages.publish('1.3.0', bytes);
    const file = await new VersionCheckService().downloadApk(stack.packages.urlOf('1.3.0'), () => {});
    expect(file?.path ?? null).toBe(kept ? packagePath : null);
    expect(existsSync(packagePath)).toBe(kept);
  });

  test('a refused storage permission touches no file', async () => {
    phone.granted.delete('storage');
    await writeFile(packagePath, 'PK earlier');
    expect(await new VersionCheckService().downloadApk(stack.packages.urlOf('1.0.0'), () => {})).toBeNull();
    expect(phone.requested).toEqual(['storage', 'manageExternalStorage']);
    expect(await readFile(packagePath, 'latin1')).toBe('PK earlier');
  });
});

describe('installApk', () => {
  const install = async (path = packagePath): Promise<boolean> => {
    await writeFile(packagePath, 'PK');
    return new VersionCheckService().installApk(new LocalFile(path));
  };
  const TRIED = `📦 Attempting to install APK: `;
  const CHANNEL_FAILED = '❌ Error calling platform channel: Error: no handler';

  test.each<[string, () => void, boolean, string[], number]>([
    ['the installer started', () => undefined, true, ['✅ Installation intent launched successfully'], 0],
    [
      'the installer answering false',
      () => (phone.installer = false),
      false,
      ['❌ Installation failed: platform channel returned false'],
      0,
    ],
    [
      'the installer answering nothing',
      () => (phone.installer = null),
      false,
      ['❌ Installation failed: platform channel returned false'],
      0,
    ],
    [
      'a failed call, the file URI opened',
      () => (phone.installer = new Error('no handler')),
      true,
      [CHANNEL_FAILED, '✅ Fallback: Launched APK using file URI'],
      1,
    ],
    [
      'a failed call, no app for the file URI',
      () => {
        phone.installer = new Error('no handler');
        phone.canOpen = false;
      },
      false,
      [CHANNEL_FAILED, '❌ Cannot launch file URI'],
      0,
    ],
    [
      'a failed call, and a failed launcher',
      () => {
        phone.installer = new Error('no handler');
        phone.canOpen = new Error('no activity');
      },
      false,
      [CHANNEL_FAILED, '❌ Error launching APK with fallback: Error: no activity'],
      0,
    ],
  ])('%s', async (_name, arrange, started, lines, opened) => {
    arrange();
    expect(await install()).toBe(started);
    expect(p.lines).toEqual([`${TRIED}${packagePath}`, ...lines]);
    expect(phone.installs).toHaveLength(1);
    expect(phone.opened).toEqual(Array(opened).fill(`file://${packagePath}`));
  });

  test('a missing file, or a refused install permission, starts nothing', async () => {
    expect(await install(join(dir, 'none.apk'))).toBe(false);
    phone.granted.delete('requestInstallPackages');
    expect(await install()).toBe(false);
    expect(p.lines).toEqual([
      `❌ APK file does not exist: ${join(dir, 'none.apk')}`,
      '❌ Install permission denied by user',
    ]);
    expect(phone.requested).toEqual(['requestInstallPackages']);
    expect(phone.installs).toEqual([]);
  });
});
