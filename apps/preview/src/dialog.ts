/**
 * The update dialog's view: a modal route over the screen that puts what the dialog's state builds (both
 * versions and "Update Now", then the progress bar and "Downloading N%") on the native layer, which the
 * phone view and the terminal draw. A tap outside does nothing; the back key closes it only while the state
 * allows it.
 */
import type { DialogContext, DialogOptions, DialogStateHost, UpdateDialogPresenter } from '@veltrano/core';
import type { UpdateAnswer } from './options';
import type { Trace } from './trace';
import { percentOf } from './ui/terminal';
import type { NativeLayer } from './ui/native_layer';

export interface OpenDialogDeps {
  readonly layer: NativeLayer;
  readonly trace: Trace;
  /** The options' answer, given as soon as the dialog is shown. */
  readonly answer: UpdateAnswer | null;
  readonly onClosed: () => void;
}

export class OpenDialog {
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  private isOpen = false;
  private state: UpdateDialogPresenter | null = null;
  private lastPercent = -1;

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
    const host: DialogStateHost = {
      get mounted() {
        return isOpen();
      },
      rebuild: (change) => {
        change();
        if (this.isOpen) this.render();
      },
    };
    const dialog = this.options.builder(context);
    this.state = dialog.createPresenter(host);
    this.state.initState();
    this.deps.trace.emit({
      event: 'dialogOpened',
      currentVersion: dialog.currentVersion,
      latestVersion: dialog.latestVersion,
    });
    const view = this.state.build();
    this.deps.layer.openUpdateDialog({
      title: view.title,
      message: view.message,
      current: view.versionInfo.current,
      latest: view.versionInfo.latest,
      button: view.updateButton?.label ?? '',
    });
    const answer = this.deps.answer;
    if (answer === 'now') setImmediate(() => this.updateNow());
    else if (answer === 'back') setImmediate(() => this.back());
  }

  /** The dialog's button, if it shows one. */
  updateNow(): void {
    if (this.isOpen) this.state?.build().updateButton?.onPress();
  }

  /** The back key: closes the dialog only while its state allows it. */
  back(): void {
    if (this.isOpen && this.state?.build().backKeyPops === true) this.close();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.state?.dispose();
    this.deps.trace.emit({ event: 'dialogClosed' });
    this.deps.layer.closeUpdateDialog();
    this.deps.onClosed();
    this.resolveClosed();
  }

  private render(): void {
    const view = this.state!.build();
    const progress = view.downloadProgress;
    this.deps.layer.updateUpdateDialog(progress !== null, progress?.value ?? 0, progress?.label ?? '');
    if (progress !== null && percentOf(progress.value) !== this.lastPercent) {
      this.lastPercent = percentOf(progress.value);
      this.deps.trace.emit({ event: 'dialogProgress', percent: this.lastPercent });
    }
  }
}
