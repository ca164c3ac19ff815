/**
 * The update flow on a screen for tests: a screen host that opens dialogs as a navigator does and records
 * snack bars, the dialog it opened with its state, and the screen's own part of the flow (whether it has
 * checked, the progress value).
 */
import type { DialogContext, DialogOptions, ScreenHost, SnackBar } from '../platform/screen_host';
import { UpdateDialog, type _UpdateDialogState } from '../features/update/update_dialog';
import { VersionCheckService } from '../features/update/version_check_service';
import { UpdateFlow } from '../features/webview/update_flow';
import type { ObservableValue } from '../utils/observable_value';

/** A screen host that opens dialogs like a navigator does, and records snack bars. */
export class UpdateScreenHost implements ScreenHost {
  mounted = true;
  readonly snackBars: SnackBar[] = [];
  readonly dialogs: OpenUpdateDialog[] = [];
  readonly screenWidth = 412;

  rebuild(change: () => void): void {
    change();
  }
  showSnackBar(snackBar: SnackBar): void {
    this.snackBars.push(snackBar);
  }
  pop(): void {
    throw new Error('the update flow never pops the screen');
  }
  afterNextFrame(): void {
    throw new Error('not used by the update flow');
  }
  openDialog(options: DialogOptions): Promise<void> {
    return new Promise((resolve) => this.dialogs.push(new OpenUpdateDialog(options, resolve)));
  }
  get dialog(): OpenUpdateDialog | undefined {
    return this.dialogs.at(-1);
  }
}

/** A dialog on the host's navigator: its context, its dialog and its mounted state. */
export class OpenUpdateDialog implements DialogContext {
  mounted = true;
  readonly dialog: UpdateDialog;
  readonly state: _UpdateDialogState;
  rebuilds = 0;
  /** Settles when the dialog is popped. */
  readonly gone: Promise<void>;
  private readonly popped: () => void;

  constructor(
    readonly options: DialogOptions,
    closed: () => void,
  ) {
    let popped!: () => void;
    this.gone = new Promise((resolve) => (popped = resolve));
    this.popped = () => {
      closed();
      popped();
    };
    const dialog = options.builder(this);
    if (!(dialog instanceof UpdateDialog)) throw new Error('the flow opened another dialog');
    this.dialog = dialog;
    const isMounted = (): boolean => this.mounted;
    this.state = this.dialog.createPresenter({
      get mounted() {
        return isMounted();
      },
      rebuild: (change) => {
        change();
        this.rebuilds++;
      },
    });
    this.state.initState();
  }

  pop(): void {
    if (!this.mounted) throw new Error('popped a dialog that is gone');
    this.mounted = false;
    this.state.dispose();
    this.popped();
  }

  /** The system back key: closes the dialog only when it lets itself be popped. */
  backKey(): void {
    if (this.state.build().backKeyPops) this.pop();
  }

  /** A tap outside the dialog. */
  tapOutside(): void {
    if (this.options.closesOnOutsideTap) this.pop();
  }

  pressUpdateNow(): void {
    this.state.build().updateButton!.onPress();
  }
}

/** The update flow on a screen, with what the screen holds for it (whether it has checked, the progress). */
export class UpdateFlowScreen {
  hasCheckedVersion = false;
  downloadProgress: ObservableValue<number> | null = null;
  readonly flow: UpdateFlow;

  constructor(host: ScreenHost, versionCheckService = new VersionCheckService()) {
    this.flow = new UpdateFlow({
      host,
      versionCheckService,
      hasCheckedVersion: () => this.hasCheckedVersion,
      versionChecked: () => {
        this.hasCheckedVersion = true;
      },
      downloadProgress: () => this.downloadProgress,
      setDownloadProgress: (progress) => {
        this.downloadProgress = progress;
      },
      downloadAndInstallUpdate: (dialogContext) => this.flow.downloadAndInstallUpdate(dialogContext),
    });
  }
}
