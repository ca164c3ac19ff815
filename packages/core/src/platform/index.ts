/**
 * The `Platform` record: every service that the core takes from the platform it runs on. Android (Expo) and
 * the desktop preview (Node with Chromium) each build one and install it before calling `main`.
 *
 * The core reaches it through `platform()`, because the system's own entry points (`main`,
 * `AppConfigService.instance`, the screen state's constructor) take no arguments.
 */
import type { BackgroundWorker } from './background_worker';
import type { DebugLog } from './debug_log';
import type { Directories } from './directories';
import type { Downloads } from './downloads';
import type { EnvAssetLoader } from './env_asset';
import type { FileDownloader } from './file_download';
import type { FilePicker } from './file_picker';
import type { FileSystem } from './file_system';
import type { Firebase } from './firebase';
import type { GoogleSignIn } from './google_sign_in';
import type { Fetch } from './http';
import type { IncomingLinks } from './incoming_links';
import type { InstallerChannel } from './installer_channel';
import type { KeyValueStore } from './key_value_store';
import type { PackageInfo } from './package_info';
import type { Permissions } from './permissions';
import type { UiShell } from './shell';
import type { SystemUi } from './system_ui';
import type { UrlLauncher } from './url_launcher';
import type { WebViewFactory } from './webview';

export interface Platform {
  readonly debugLog: DebugLog;
  /** The network primitive under every HTTP client of the core. */
  readonly fetch: Fetch;
  readonly envAssets: EnvAssetLoader;
  readonly firebase: Firebase;
  readonly googleSignIn: GoogleSignIn;
  readonly systemUi: SystemUi;
  readonly shell: UiShell;
  readonly webViews: WebViewFactory;
  readonly urlLauncher: UrlLauncher;
  readonly filePicker: FilePicker;
  readonly fileSystem: FileSystem;
  readonly backgroundWorker: BackgroundWorker;
  readonly permissions: Permissions;
  readonly packageInfo: PackageInfo;
  readonly directories: Directories;
  readonly fileDownloader: FileDownloader;
  /** The phone's Downloads folder, for the files that pages download. */
  readonly downloads: Downloads;
  /** Opens the installer channel of the given name (a call on another name fails as having no native handler). */
  installerChannel(name: string): InstallerChannel;
  readonly keyValueStore: KeyValueStore;
  /** Links to the web app that other apps hand to this one. */
  readonly incomingLinks: IncomingLinks;
}

let installed: Platform | null = null;

/** Install the platform; the last call wins (tests install a fresh one per case). */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (installed === null) throw new Error('No platform installed: call installPlatform() before main().');
  return installed;
}

/** Write one line to the platform debug log. */
export function debugLog(line: string): void {
  platform().debugLog.write(line);
}

export type * from './background_worker';
export type * from './debug_log';
export type * from './directories';
export type * from './downloads';
export type * from './env_asset';
export type * from './file_download';
export type * from './file_picker';
export type * from './file_system';
export type * from './firebase';
export type * from './google_sign_in';
export type * from './http';
export type * from './incoming_links';
export type * from './installer_channel';
export type * from './key_value_store';
export type * from './package_info';
export type * from './permissions';
export type * from './screen';
export type * from './screen_host';
export type * from './shell';
export type * from './system_ui';
export type * from './update_dialog';
export type * from './url_launcher';
export type * from './webview';
export { NavigationVerdict } from './webview';
