/**
 * The update dialog, as a presenter: `UpdateDialog` carries what the flow hands it, `_UpdateDialogState`
 * owns the dialog's state and describes in `build` what a platform view draws.
 *
 * The view's part: create the state once per dialog with a host (whether the dialog is still mounted, and a
 * rebuild), call `initState` when it mounts, `build` at every rebuild, `dispose` when it unmounts; draw the
 * description; on the back key close the dialog only while `build().backKeyPops` is true; ignore taps outside.
 */
import type { ObservableValue } from '../../utils/observable_value';
import type {
  DialogStateHost,
  DownloadProgress,
  UpdateDialogComponent,
  UpdateDialogPresenter,
  UpdateDialogView,
  VersionInfo,
} from '../../platform/update_dialog';

export class UpdateDialog implements UpdateDialogComponent {
  constructor(
    readonly currentVersion: string,
    readonly latestVersion: string,
    readonly onUpdate: () => void,
    readonly progressNotifier: ObservableValue<number> | null,
  ) {}

  createPresenter(host: DialogStateHost): _UpdateDialogState {
    return new _UpdateDialogState(this, host);
  }
}

export const UPDATE_DIALOG_TITLE = 'Update Available';
export const UPDATE_DIALOG_MESSAGE = 'A new version is available with improvements and bug fixes.';
export const UPDATE_BUTTON_LABEL = 'Update Now';

/** "Downloading N%": N is the progress in per cent, rounded to a whole number, a half up. */
export function downloadingLabel(progress: number): string {
  return `Downloading ${Math.round(progress * 100)}%`;
}

export class _UpdateDialogState implements UpdateDialogPresenter {
  /** Set once "Update Now" was pressed; never reset. */
  _isDownloading = false;
  /** The last value read from the progress observable. */
  _progress = 0.0;

  private readonly _listener = (): void => this._onProgressUpdate();

  constructor(
    readonly dialog: UpdateDialog,
    private readonly host: DialogStateHost,
  ) {}

  get mounted(): boolean {
    return this.host.mounted;
  }

  initState(): void {
    this.dialog.progressNotifier?.addListener(this._listener);
  }

  _onProgressUpdate(): void {
    if (!this.mounted) return;
    this.host.rebuild(() => {
      this._progress = this.dialog.progressNotifier?.value ?? 0.0;
    });
  }

  build(): UpdateDialogView {
    return {
      icon: 'system_update',
      title: UPDATE_DIALOG_TITLE,
      message: UPDATE_DIALOG_MESSAGE,
      versionInfo: this._buildVersionInfo(),
      downloadProgress: this._isDownloading ? this._buildDownloadProgress() : null,
      updateButton: this._isDownloading
        ? null
        : { label: UPDATE_BUTTON_LABEL, onPress: () => this._handleUpdate() },
      backKeyPops: !this._isDownloading,
    };
  }

  _buildVersionInfo(): VersionInfo {
    return {
      current: { label: 'Current', version: this.dialog.currentVersion, color: 'grey' },
      latest: { label: 'New Version', version: this.dialog.latestVersion, color: 'green' },
    };
  }

  _buildDownloadProgress(): DownloadProgress {
    return { value: this._progress, label: downloadingLabel(this._progress) };
  }

  _handleUpdate(): void {
    this.host.rebuild(() => {
      this._isDownloading = true;
    });
    this.dialog.onUpdate();
  }

  dispose(): void {
    // A no-op when the observable has already been disposed of.
    this.dialog.progressNotifier?.removeListener(this._listener);
  }
}
