/**
 * The services of the self-update on a computer: permissions (granted unless set otherwise), the app's
 * package information (the version is an option), its directories under the data folder, the file system,
 * the download to a file, the installer channel (records each call and answers as configured), and the
 * key-value store in the data folder.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  Directories,
  InstallerChannel,
  PackageInfo,
  Permission,
  PermissionStatus,
  Permissions,
  Platform,
} from '@veltrano/core';
import { createNodeFileDownloader } from './file_downloader';
import { NodeFileSystem } from './file_system';
import { FileKeyValueStore } from './key_value_store';
import type { Trace } from '../trace';

/** Permissions as a table: every permission is granted unless a test or the user sets it otherwise. */
export class PreviewPermissions implements Permissions {
  private readonly statuses = new Map<Permission, PermissionStatus>();
  private readonly answers = new Map<Permission, PermissionStatus>();
  /** Every request, in order. */
  readonly requests: Permission[] = [];

  /** The status now, and (unless `whenAsked` is given) the answer to a request too. */
  set(permission: Permission, status: PermissionStatus, whenAsked: PermissionStatus = status): void {
    this.statuses.set(permission, status);
    this.answers.set(permission, whenAsked);
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'granted';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const answer = this.answers.get(permission) ?? 'granted';
    this.statuses.set(permission, answer);
    return answer;
  }
}

export class PreviewPackageInfo implements PackageInfo {
  constructor(private readonly versionName: string) {}
  async version(): Promise<string> {
    return this.versionName;
  }
}

/** The app's directories under the data folder; `external: false` reports no external storage. */
export class PreviewDirectories implements Directories {
  constructor(
    private readonly dataDir: string,
    private readonly external = true,
  ) {}

  async externalStorageDirectory(): Promise<string | null> {
    if (!this.external) return null;
    return this.ensure('external');
  }

  async applicationDocumentsDirectory(): Promise<string> {
    return this.ensure('documents');
  }

  private async ensure(name: string): Promise<string> {
    const path = join(this.dataDir, name);
    await mkdir(path, { recursive: true });
    return path;
  }
}

/** What the installer answers: a result (true: started), or a failure of the call itself. */
export type InstallerAnswer = boolean | null | { readonly fail: string };

export interface InstallerCall {
  readonly channel: string;
  readonly method: string;
  readonly args: Readonly<Record<string, string>>;
}

/**
 * The system installer as a user sees it, for the package at a path: resolves once it is on screen, or is
 * null when nobody would see it.
 */
export type InstallerStandIn = (apkPath: string) => Promise<void> | null;

/**
 * The native call channels of the preview: only the installer's is there; each call is recorded. The
 * installer answers `answer` at once; with a stand-in that is shown, it answers true once the stand-in is on
 * screen, as the phone's installer channel answers once the system installer has covered the app (what the
 * user then chooses there never reaches the app).
 */
export class PreviewInstallerChannels {
  readonly calls: InstallerCall[] = [];

  constructor(
    public answer: InstallerAnswer = true,
    private readonly onInstall: (path: string, answer: boolean) => void = () => undefined,
    private readonly standIn: InstallerStandIn | null = null,
  ) {}

  channel(name: string): InstallerChannel {
    return {
      name,
      callMethod: async (method, args) => {
        this.calls.push({ channel: name, method, args: { ...args } });
        if (name !== 'com.orvik.veltrano/installer' || method !== 'installApk') {
          throw new Error(`No native handler for method ${method} on channel ${name}`);
        }
        const path = args['apkPath'] ?? '';
        const shown = this.standIn?.(path) ?? null;
        if (shown !== null) {
          await shown;
          this.onInstall(path, true);
          return true;
        }
        const answer = this.answer;
        if (typeof answer === 'object' && answer !== null)
          throw new Error(`The installer failed: ${answer.fail}`);
        this.onInstall(path, answer === true);
        return answer;
      },
    };
  }
}

export interface SelfUpdateServicesOptions {
  readonly dataDir: string;
  readonly appVersion: string;
  /** What the installer channel answers at once (true by default, unless the stand-in is shown). */
  readonly installerAnswer?: InstallerAnswer;
  /** The system installer shown to the user, when no answer is given. */
  readonly installerStandIn?: InstallerStandIn;
  readonly trace?: Trace;
  /** Where the store reports a file it cannot read (the app's debug log). */
  readonly log?: (line: string) => void;
  /** Certificates that downloads trust besides the system's (the devstack's). */
  readonly ca?: readonly string[];
  /** The hosts whose certificates downloads do not verify: with --insecure-tls, those the user named. */
  readonly insecureHosts?: () => ReadonlySet<string>;
  /** Unused here; accepted so that callers can hand the same options to every service group. */
  readonly [other: string]: unknown;
}

export type SelfUpdateServices = Pick<
  Platform,
  'permissions' | 'packageInfo' | 'directories' | 'fileSystem' | 'fileDownloader' | 'keyValueStore'
> & { installerChannel(name: string): InstallerChannel };

export function selfUpdateServices(options: SelfUpdateServicesOptions): SelfUpdateServices {
  const channels = new PreviewInstallerChannels(
    options.installerAnswer === undefined ? true : options.installerAnswer,
    (path, answer) => options.trace?.emit({ event: 'installer', path, answer }),
    options.installerAnswer === undefined ? (options.installerStandIn ?? null) : null,
  );
  return {
    permissions: new PreviewPermissions(),
    packageInfo: new PreviewPackageInfo(options.appVersion),
    directories: new PreviewDirectories(options.dataDir),
    fileSystem: new NodeFileSystem(),
    fileDownloader: createNodeFileDownloader({ ca: options.ca, insecureHosts: options.insecureHosts }),
    keyValueStore: FileKeyValueStore.inDataDir(options.dataDir, options.log ?? (() => undefined)),
    installerChannel: (name) => channels.channel(name),
  };
}
