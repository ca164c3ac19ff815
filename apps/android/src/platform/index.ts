/** The Android `Platform`: one adapter per platform interface of the core. */
import type { Platform } from '@veltrano/core';
import type { ShellStore } from '../views/app_shell';
import type { HeadlessWebViewRegistry } from '../webview/headless';
import { createBackgroundWorker } from './background_worker';
import { createDebugLog } from './debug_log';
import { createDownloads } from './downloads';
import { createEnvAssetLoader } from './env_asset';
import { createFileDownloader } from './file_download';
import { createFilePicker } from './file_picker';
import { createDirectories, createFileSystem } from './files';
import { createFirebase } from './firebase';
import { createGoogleSignIn } from './google_sign_in';
import { createFetch } from './http';
import { createIncomingLinks } from './incoming_links';
import { createInstallerChannel } from './installer_channel';
import { createKeyValueStore } from './key_value_store';
import { createPackageInfo } from './package_info';
import { createPermissions } from './permissions';
import { createSystemUi } from './system_ui';
import { createUrlLauncher } from './url_launcher';

export function createAndroidPlatform(shell: ShellStore, webViews: HeadlessWebViewRegistry): Platform {
  const permissions = createPermissions();
  return {
    debugLog: createDebugLog(),
    fetch: createFetch(),
    envAssets: createEnvAssetLoader(),
    firebase: createFirebase(),
    googleSignIn: createGoogleSignIn(),
    systemUi: createSystemUi(),
    shell,
    webViews,
    urlLauncher: createUrlLauncher(),
    filePicker: createFilePicker(),
    fileSystem: createFileSystem(),
    backgroundWorker: createBackgroundWorker(),
    permissions,
    downloads: createDownloads(permissions),
    packageInfo: createPackageInfo(),
    directories: createDirectories(),
    fileDownloader: createFileDownloader(),
    installerChannel: createInstallerChannel,
    keyValueStore: createKeyValueStore(),
    incomingLinks: createIncomingLinks(),
  };
}
