import type { UpdateDialogComponent } from './update_dialog';

/** Snack bar colours: success, a warning-level failure, an error. */
export type SnackBarColor = 'green' | 'orange' | 'red';

export interface SnackBar {
  readonly message: string;
  readonly backgroundColor: SnackBarColor;
  readonly durationMs: number;
}

/** What a handler may do with the screen that created it: test whether it is still there, show a snack bar. */
export interface ScreenContext {
  readonly mounted: boolean;
  showSnackBar(snackBar: SnackBar): void;
}

/** The context that a dialog's builder receives: whether the dialog is still there, and closing it. */
export interface DialogContext {
  readonly mounted: boolean;
  /** Pop the top route of the dialog's navigator (the dialog), without a result. */
  pop(): void;
}

/**
 * A modal dialog to open. The view calls `builder` once with the dialog's context, makes the dialog's state
 * with `createPresenter`, and from then on draws `build()` of that state (see `update_dialog.ts`): the back key
 * closes the dialog only while the description allows it, a tap outside only when `closesOnOutsideTap`.
 */
export interface DialogOptions {
  /** Whether a tap outside the dialog closes it. */
  readonly closesOnOutsideTap: boolean;
  readonly builder: (context: DialogContext) => UpdateDialogComponent;
}

/**
 * What only a view can do for a screen presenter. The view that renders `_WebViewScreenState` hands it one
 * host and keeps it true to the view's own state.
 */
export interface ScreenHost extends ScreenContext {
  /** Apply a change of state and rebuild the screen. */
  rebuild(change: () => void): void;
  /**
   * Open a modal dialog on the app's root navigator; resolves when its route has closed, for any reason
   * (the back key, the dialog context's `pop`).
   */
  openDialog(options: DialogOptions): Promise<void>;
  /** Pop the screen's own route. */
  pop(): void;
  /** The screen's logical width. */
  readonly screenWidth: number;
  /** Run once after the end of the next frame. */
  afterNextFrame(callback: () => void): void;
}
