/**
 * What the self-update tests share: a devstack, a data folder, and a platform whose self-update services
 * are the preview's real ones (file system, downloader, key-value store) with the core's test log.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { trustingFetch, type Devstack } from '@veltrano/devstack';
import { installTestPlatform, type TestPlatform } from '@veltrano/core/testing';
import type { LaunchMode, UrlLauncher } from '@veltrano/core';
import {
  PreviewDirectories,
  PreviewInstallerChannels,
  PreviewPackageInfo,
  PreviewPermissions,
  type InstallerAnswer,
} from '../platform/self_update';
import { NodeFileSystem } from '../platform/file_system';
import { createNodeFileDownloader } from '../platform/file_downloader';
import { FileKeyValueStore } from '../platform/key_value_store';

/** A URL launcher that records what it was asked; `canLaunch`, `opens` and `fails` set its answers. */
export class RecordingUrlLauncher implements UrlLauncher {
  canLaunch = true;
  /** Whether an opened address reached an app. */
  opens = true;
  fails: string | null = null;
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  readonly asked: string[] = [];

  async canOpenUrl(url: string): Promise<boolean> {
    this.asked.push(url);
    if (this.fails !== null) throw new Error(this.fails);
    return this.canLaunch;
  }

  async openUrl(url: string, mode: LaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    return this.opens;
  }
}

export interface UpdateWorld {
  readonly p: TestPlatform;
  readonly dataDir: string;
  readonly permissions: PreviewPermissions;
  readonly channels: PreviewInstallerChannels;
  readonly launcher: RecordingUrlLauncher;
  readonly store: FileKeyValueStore;
  /** Where downloads land. */
  readonly packagePath: string;
}

export interface WorldOptions {
  readonly appVersion?: string;
  readonly installerAnswer?: InstallerAnswer;
  /** Report no external storage directory. */
  readonly noExternal?: boolean;
}

/** A fresh platform over the data folder: a new one on the same folder is the app after a restart. */
export function installWorld(stack: Devstack, dataDir: string, o: WorldOptions = {}): UpdateWorld {
  const permissions = new PreviewPermissions();
  const channels = new PreviewInstallerChannels(o.installerAnswer === undefined ? true : o.installerAnswer);
  const launcher = new RecordingUrlLauncher();
  // The store reports to the same debug log as the app.
  const store = FileKeyValueStore.inDataDir(dataDir, (line) => void p.lines.push(line));
  const p: TestPlatform = installTestPlatform({
    fetch: trustingFetch(stack.certificate.cert),
    permissions,
    packageInfo: new PreviewPackageInfo(o.appVersion ?? '1.0.0'),
    directories: new PreviewDirectories(dataDir, !o.noExternal),
    fileSystem: new NodeFileSystem(),
    fileDownloader: createNodeFileDownloader({ ca: [stack.certificate.cert] }),
    keyValueStore: store,
    installerChannel: (name) => channels.channel(name),
    urlLauncher: launcher,
  });
  const packagePath = join(dataDir, o.noExternal ? 'documents' : 'external', 'veltrano_update.apk');
  return { p, dataDir, permissions, channels, launcher, store, packagePath };
}

export async function makeDataDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'veltrano-update-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
