/**
 * The update flow of the screen: the check, a while after start, whether a newer version exists that was
 * not offered before, and the dialog's download and installation of it. Each line quoted here goes to the
 * debug log; the outcomes reach the user as snack bars, only while the screen is mounted.
 */
import type { DialogContext, ScreenHost } from '../../platform/screen_host';
import { debugLog, platform } from '../../platform/index';
import { UpdateDialog } from '../update/update_dialog';
import type { LocalFile, VersionCheckService } from '../update/version_check_service';
import { AppException, delay, errorText, readableErrorText } from '../../utils/exception';
import { ObservableValue } from '../../utils/observable_value';

/** The key-value store entry that holds the latest version for which the dialog was offered. */
export const LAST_SHOWN_UPDATE_VERSION = 'last_shown_update_version';

/** Between closing the dialog and starting the installer. */
export const INSTALL_DELAY_MS = 300;

/** What the update flow needs of the screen. */
export interface UpdateFlowPort {
  /** The screen: whether it is still mounted, its dialogs and its snack bars. */
  readonly host: ScreenHost;
  readonly versionCheckService: VersionCheckService;
  /** Whether the check has finished with a decision (up to date, or the dialog offered) for this screen. */
  hasCheckedVersion(): boolean;
  /** The check has finished with a decision: it needs no repeat for this screen. */
  versionChecked(): void;
  /** The download progress from 0.0 to 1.0 shared with the dialog; it exists only while the dialog is open. */
  downloadProgress(): ObservableValue<number> | null;
  /** The dialog opens with `progress`; null when its route has closed. */
  setDownloadProgress(progress: ObservableValue<number> | null): void;
  /** The dialog's "Update Now": the screen's download and installation. */
  downloadAndInstallUpdate(dialogContext: DialogContext): Promise<void>;
}

/** The screen's update flow: the check, the offer in the dialog, and the download and installation. */
export class UpdateFlow {
  constructor(private readonly port: UpdateFlowPort) {}

  private get mounted(): boolean {
    return this.port.host.mounted;
  }

  async checkForUpdates(): Promise<void> {
    if (this.port.hasCheckedVersion()) {
      debugLog('ℹ️ Version check already completed, skipping...');
      return;
    }
    try {
      debugLog('🔄 Starting version check...');
      const service = this.port.versionCheckService;
      const current = await service.getCurrentVersion();
      const latest = await service.fetchLatestVersion();
      if (latest === null) {
        debugLog('⚠️ Could not fetch latest version, skipping update check');
        return;
      }
      if (this.finishIfUpToDate(current, latest)) return;
      debugLog('✅ Update available! Showing update dialog...');
      await this.offerUpdate(current, latest);
    } catch (e) {
      debugLog(`❌ Error checking for updates: ${errorText(e)}`);
    }
  }

  /** Compares the versions and logs the result; an installed version that is not older ends the check. */
  private finishIfUpToDate(current: string, latest: string): boolean {
    const result = this.port.versionCheckService.compareVersions(latest, current);
    debugLog('📊 Version check result:');
    debugLog(`  - Current: ${current}`);
    debugLog(`  - Latest: ${latest}`);
    debugLog(`  - Comparison: ${result} (1=newer, 0=same, -1=older)`);
    if (result > 0) return false;
    debugLog(`✅ App is up to date (current: ${current}, latest: ${latest})`);
    this.port.versionChecked();
    return true;
  }

  /** Offers `latest` in the dialog unless it was offered before; the offer is remembered first. */
  private async offerUpdate(current: string, latest: string): Promise<void> {
    const store = platform().keyValueStore;
    const lastShown = await store.getString(LAST_SHOWN_UPDATE_VERSION);
    if (lastShown === latest) {
      debugLog(`ℹ️ Update dialog already shown for version ${latest}`);
      return;
    }
    this.port.versionChecked();
    // A store that could not keep the version still gets the offer made: it may be made again at the next
    // start, which is better than an update never offered.
    if (!(await store.setString(LAST_SHOWN_UPDATE_VERSION, latest))) {
      debugLog(`⚠️ Could not store ${LAST_SHOWN_UPDATE_VERSION}: version ${latest} may be offered again`);
    }
    if (!this.mounted) return;
    this.openUpdateDialog(current, latest);
  }

  /** Opens the dialog with a new progress value, which goes when the dialog's route has closed. */
  private openUpdateDialog(current: string, latest: string): void {
    this.port.setDownloadProgress(new ObservableValue(0.0));
    const release = (): void => {
      this.port.downloadProgress()?.dispose();
      this.port.setDownloadProgress(null);
    };
    let closed: Promise<void>;
    try {
      closed = this.port.host.openDialog({
        closesOnOutsideTap: false,
        builder: (dialogContext) =>
          new UpdateDialog(
            current,
            latest,
            () => void this.port.downloadAndInstallUpdate(dialogContext),
            this.port.downloadProgress(),
          ),
      });
    } catch (e) {
      release();
      throw e;
    }
    // When the dialog's route has closed, for whatever reason; the check does not wait for it.
    closed.then(release, release);
  }

  async downloadAndInstallUpdate(dialogContext: DialogContext): Promise<void> {
    try {
      const progress = this.port.downloadProgress();
      if (progress !== null) progress.value = 0.0;
      const file = await this.downloadUpdate();
      debugLog('✅ Download complete. Installing...');
      if (this.mounted) {
        this.port.host.showSnackBar({
          message: 'Download complete! Opening installer...',
          backgroundColor: 'green',
          durationMs: 2000,
        });
      }
      if (this.mounted && dialogContext.mounted) dialogContext.pop();

      await delay(INSTALL_DELAY_MS);
      await this.installUpdate(file);
    } catch (e) {
      this.reportUpdateFailure(e, dialogContext);
    }
  }

  /** Looks up the package's address and downloads it, reporting progress into the dialog. */
  private async downloadUpdate(): Promise<LocalFile> {
    const service = this.port.versionCheckService;
    debugLog('🔗 Getting download URL...');
    const address = await service.getApkDownloadUrl();
    if (address === null) {
      throw new AppException('Could not get download URL. Please check APK_STORAGE_URL in config API.');
    }
    debugLog(`📥 Download URL: ${address}`);
    debugLog('⬇️ Starting download...');

    const file = await service.downloadApk(address, (received, total) => {
      const progress = this.port.downloadProgress();
      if (total > 0 && progress !== null) progress.value = received / total;
    });
    if (file === null) {
      throw new AppException(`Download failed. Please check if the APK file exists at: ${address}`);
    }
    return file;
  }

  private async installUpdate(file: LocalFile): Promise<void> {
    const installed = await this.port.versionCheckService.installApk(file);
    if (installed) {
      debugLog('✅ Installation prompt shown successfully');
    } else if (this.mounted) {
      this.port.host.showSnackBar({
        message: 'Installation failed. Please install the APK manually from your downloads.',
        backgroundColor: 'orange',
        durationMs: 5000,
      });
    }
  }

  private reportUpdateFailure(e: unknown, dialogContext: DialogContext): void {
    const text = errorText(e);
    debugLog(`❌ Error during update: ${text}`);
    if (this.mounted && dialogContext.mounted) {
      dialogContext.pop();
      this.port.host.showSnackBar({
        message: `Update failed: ${readableErrorText(e)}`,
        backgroundColor: 'red',
        durationMs: 5000,
      });
    }
  }
}
