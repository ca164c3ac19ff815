/**
 * The update flow of the screen: the check, a while after start, whether a newer version exists that was
 * not offered before, and the dialog's download and installation of it. Each line quoted here goes to the
 * debug log; the outcomes reach the user as snack bars, only while the screen is mounted.
 */
import type { WebViewScreenStateMembers } from './screen_state';
import type { DialogContext } from '../../platform/screen_host';
import { debugLog, platform } from '../../platform/index';
import { UpdateDialog } from '../update/update_dialog';
import { AppException, delay, errorText } from '../../utils/exception';
import { ObservableValue } from '../../utils/observable_value';

/** The key-value store entry that holds the latest version for which the dialog was offered. */
export const LAST_SHOWN_UPDATE_VERSION = 'last_shown_update_version';

/** Between closing the dialog and starting the installer. */
export const INSTALL_DELAY_MS = 300;

export async function checkForUpdates(state: WebViewScreenStateMembers): Promise<void> {
  if (state._hasCheckedVersion) {
    debugLog('ℹ️ Version check already completed, skipping...');
    return;
  }
  try {
    debugLog('🔄 Starting version check...');
    const service = state._versionCheckService;
    const current = await service.getCurrentVersion();
    const latest = await service.fetchLatestVersion();
    if (latest === null) {
      debugLog('⚠️ Could not fetch latest version, skipping update check');
      return;
    }
    const result = service.compareVersions(latest, current);
    debugLog('📊 Version check result:');
    debugLog(`  - Current: ${current}`);
    debugLog(`  - Latest: ${latest}`);
    debugLog(`  - Comparison: ${result} (1=newer, 0=same, -1=older)`);
    if (result <= 0) {
      debugLog(`✅ App is up to date (current: ${current}, latest: ${latest})`);
      state._hasCheckedVersion = true;
      return;
    }
    debugLog('✅ Update available! Showing update dialog...');
    const store = platform().keyValueStore;
    const lastShown = await store.getString(LAST_SHOWN_UPDATE_VERSION);
    if (lastShown === latest) {
      debugLog(`ℹ️ Update dialog already shown for version ${latest}`);
      return;
    }
    state._hasCheckedVersion = true;
    // An offer that cannot be remembered would be made again at every start: not made at all.
    if (!(await store.setString(LAST_SHOWN_UPDATE_VERSION, latest))) {
      throw new AppException(`Could not store ${LAST_SHOWN_UPDATE_VERSION}`);
    }
    if (!state.mounted) return;

    const progress = new ObservableValue(0.0);
    state._downloadProgress = progress;
    const release = (): void => {
      state._downloadProgress?.dispose();
      state._downloadProgress = null;
    };
    let closed: Promise<void>;
    try {
      closed = state.host.openDialog({
        closesOnOutsideTap: false,
        builder: (dialogContext) =>
          new UpdateDialog(
            current,
            latest,
            () => void state._downloadAndInstallUpdate(dialogContext),
            state._downloadProgress,
          ),
      });
    } catch (e) {
      release();
      throw e;
    }
    // When the dialog's route has closed, for whatever reason; the check does not wait for it.
    closed.then(release, release);
  } catch (e) {
    debugLog(`❌ Error checking for updates: ${errorText(e)}`);
  }
}

export async function downloadAndInstallUpdate(
  state: WebViewScreenStateMembers,
  dialogContext: DialogContext,
): Promise<void> {
  try {
    if (state._downloadProgress !== null) state._downloadProgress.value = 0.0;
    const service = state._versionCheckService;

    debugLog('🔗 Getting download URL...');
    const address = await service.getApkDownloadUrl();
    if (address === null) {
      throw new AppException('Could not get download URL. Please check APK_STORAGE_URL in config API.');
    }
    debugLog(`📥 Download URL: ${address}`);
    debugLog('⬇️ Starting download...');

    const file = await service.downloadApk(address, (received, total) => {
      if (total > 0 && state._downloadProgress !== null) state._downloadProgress.value = received / total;
    });
    if (file === null) {
      throw new AppException(`Download failed. Please check if the APK file exists at: ${address}`);
    }

    debugLog('✅ Download complete. Installing...');
    if (state.mounted) {
      state.host.showSnackBar({
        message: 'Download complete! Opening installer...',
        backgroundColor: 'green',
        durationMs: 2000,
      });
    }
    if (state.mounted && dialogContext.mounted) dialogContext.pop();

    await delay(INSTALL_DELAY_MS);
    const installed = await service.installApk(file);
    if (installed) {
      debugLog('✅ Installation prompt shown successfully');
    } else if (state.mounted) {
      state.host.showSnackBar({
        message: 'Installation failed. Please install the APK manually from your downloads.',
        backgroundColor: 'orange',
        durationMs: 5000,
      });
    }
  } catch (e) {
    const text = errorText(e);
    debugLog(`❌ Error during update: ${text}`);
    if (state.mounted && dialogContext.mounted) {
      dialogContext.pop();
      state.host.showSnackBar({
        message: `Update failed: ${text}`,
        backgroundColor: 'red',
        durationMs: 5000,
      });
    }
  }
}
