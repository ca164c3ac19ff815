/**
 * The update dialog on the terminal: a modal route over the screen that shows both versions and "Update
 * Now", then, once pressed, the progress bar and "Downloading N%". A tap outside does not exist here; the
 * back key closes it only before "Update Now" was pressed.
 */
import type { DialogContext, DialogOptions, UpdateDialog } from '@veltrano/core';
import type { UpdateAnswer } from './options';
import type { Trace } from './trace';
import { percentOf, type TerminalUi } from './ui/terminal';

export interface OpenDialogDeps {
  readonly ui: TerminalUi;
  readonly trace: Trace;
  /** The options' answer, given as soon as the dialog is shown. */
  readonly answer: UpdateAnswer | null;
  readonly onClosed: () => void;
}

export class OpenDialog {
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  private isOpen = false;
  private dialog: UpdateDialog | null = null;
  private downloading = false;
  private progress = 0;
  private lastPercent = -1;
  private readonly onProgress = (): void => {
    if (!this.isOpen) return;
    this.progress = this.dialog?.progressNotifier?.value ?? 0;
    this.show();
  };

  constructor(
    private readonly options: DialogOptions,
    private readonly deps: OpenDialogDeps,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  open(): void {
    this.isOpen = true;
    const isOpen = (): boolean => this.isOpen;
    const context: DialogContext = {
      get mounted() {
        return isOpen();
      },
      pop: () => this.close(),
    };
    const dialog = this.options.builder(context);
    this.dialog = dialog;
    dialog.progressNotifier?.addListener(this.onProgress);
    this.deps.trace.emit({
      event: 'dialogOpened',
      currentVersion: dialog.currentVersion,
      latestVersion: dialog.latestVersion,
    });
    this.deps.ui.openDialog(dialog.currentVersion, dialog.latestVersion);
    const answer = this.deps.answer;
    if (answer === 'now') setImmediate(() => this.updateNow());
    else if (answer === 'back') setImmediate(() => this.back());
  }

  /** "Update Now": from then on the dialog shows the progress and the back key does nothing. */
  updateNow(): void {
    if (!this.isOpen || this.downloading || this.dialog === null) return;
    this.downloading = true;
    this.show();
    this.dialog.onUpdate();
  }

  back(): void {
    if (this.isOpen && !this.downloading) this.close();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.dialog?.progressNotifier?.removeListener(this.onProgress);
    this.deps.trace.emit({ event: 'dialogClosed' });
    this.deps.ui.closeDialog();
    this.deps.onClosed();
    this.resolveClosed();
  }

  private show(): void {
    this.deps.ui.updateDialog(this.downloading, this.progress);
    const percent = percentOf(this.progress);
    if (this.downloading && percent !== this.lastPercent) {
      this.lastPercent = percent;
      this.deps.trace.emit({ event: 'dialogProgress', percent });
    }
  }
}
