/** The update dialog as its platform view sees it (see `features/update/update_dialog.ts` for the view's part). */

/** What only the dialog's view can do for its state. */
export interface DialogStateHost {
  readonly mounted: boolean;
  /** Apply a change of state and rebuild the dialog. */
  rebuild(change: () => void): void;
}

/** One version column of the version box: a small label above a large, bold version. */
export interface VersionColumn {
  readonly label: string;
  readonly version: string;
  readonly color: 'grey' | 'green';
}

/** Two equal columns separated by a thin vertical line. */
export interface VersionInfo {
  readonly current: VersionColumn;
  readonly latest: VersionColumn;
}

/** A horizontal bar filled to `value` (0.0 to 1.0), and below it a small spinner and `label`. */
export interface DownloadProgress {
  readonly value: number;
  readonly label: string;
}

/** What the dialog shows, top to bottom, centred, in a dialog with rounded corners. */
export interface UpdateDialogView {
  /** A circular badge with this icon. */
  readonly icon: 'system_update';
  readonly title: string;
  readonly message: string;
  readonly versionInfo: VersionInfo;
  /** Only while downloading. */
  readonly downloadProgress: DownloadProgress | null;
  /** Only before downloading: one button across the full width. */
  readonly updateButton: { readonly label: string; readonly onPress: () => void } | null;
  /** Whether the back key closes the dialog (a tap outside never does). */
  readonly backKeyPops: boolean;
}

/** The dialog's presenter, as its view drives it. */
export interface UpdateDialogPresenter {
  initState(): void;
  build(): UpdateDialogView;
  dispose(): void;
}

/** The update dialog that the update flow opens: the two versions it names, and its presenter. */
export interface UpdateDialogComponent {
  readonly currentVersion: string;
  readonly latestVersion: string;
  createPresenter(host: DialogStateHost): UpdateDialogPresenter;
}
