/**
 * What the device page and the preview say to each other: the JSON of the "state" event (the native layer
 * as the phone draws it) and the actions that the page POSTs, in order. The preview builds the one and
 * checks the other, field by field, since a page may send anything.
 */

export interface SnackBarDrawn {
  readonly message: string;
  /** The bar's colour, as CSS. */
  readonly color: string;
  /** Changes with each snack bar, so that one that follows another with the same text still shows anew. */
  readonly key: number;
}

export interface UpdateDialogDrawn {
  readonly title: string;
  readonly message: string;
  readonly current: { readonly label: string; readonly version: string };
  readonly latest: { readonly label: string; readonly version: string };
  readonly button: string;
  readonly downloading: boolean;
  /** From 0 to 1. */
  readonly progress: number;
  readonly label: string;
}

export interface PageDialogDrawn {
  readonly id: number;
  readonly kind: 'alert' | 'confirm' | 'prompt';
  readonly origin: string;
  readonly message: string;
  readonly defaultValue: string;
}

export interface PromptDrawn {
  readonly id: number;
  readonly kind: 'pick' | 'signIn';
}

/** The start-up failure screen, and the offline screen that has its look. */
export interface FailureDrawn {
  readonly title: string;
  readonly message: string;
  readonly retrying: boolean;
}

export interface LaunchDrawn {
  readonly id: number;
  readonly url: string;
  readonly mode: string;
  readonly target: string;
}

export interface InstallerDrawn {
  readonly id: number;
  readonly app: string;
  readonly fileName: string;
  readonly size: number;
  readonly version: string | null;
}

export interface PermissionPromptDrawn {
  readonly id: number;
  readonly capability: string;
  readonly question: string;
}

/**
 * One motion of the overlay's logo: from `from` to `to` in `durationMs`, eased by the cubic Bézier `curve`,
 * without end: forward from the start again after each run (`repeat`), or forth and back (`reverse`, each way
 * one duration, the curve read backwards on the way back). Null: the motion does not run.
 */
export interface LogoMotionDrawn {
  readonly durationMs: number;
  readonly repeatMode: 'repeat' | 'reverse' | null;
  readonly curve: { readonly a: number; readonly b: number; readonly c: number; readonly d: number };
  readonly from: number;
  readonly to: number;
}

export interface OverlayLogoDrawn {
  /** The turn, in radians, clockwise as it grows. */
  readonly turn: LogoMotionDrawn;
  /** The pulse, as a factor of the logo's size, applied after the turn. */
  readonly pulse: LogoMotionDrawn;
}

export interface NotificationDrawn {
  readonly id: number;
  readonly title: string;
  readonly text: string;
}

export interface DevicePageState {
  readonly title: string | null;
  readonly loading: boolean;
  /** How the overlay's logo moves; null until the app's screen has drawn its overlay (the launch screen). */
  readonly overlayLogo: OverlayLogoDrawn | null;
  readonly snackBar: SnackBarDrawn | null;
  readonly updateDialog: UpdateDialogDrawn | null;
  readonly pageDialog: PageDialogDrawn | null;
  readonly prompt: PromptDrawn | null;
  readonly startupFailure: FailureDrawn | null;
  /** The app has closed: the same screen, whose button starts it again. */
  readonly appClosed: FailureDrawn | null;
  readonly launch: LaunchDrawn | null;
  readonly installer: InstallerDrawn | null;
  readonly permissionPrompt: PermissionPromptDrawn | null;
  readonly offline: FailureDrawn | null;
  /** The system notification at the top of the screen, while it is shown. */
  readonly notification: NotificationDrawn | null;
  /** Counts every change of the native layer. */
  readonly version: number;
}

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

/** One thing the user did in the device page, in the screen's CSS pixels where it has a place. */
/** A key as the keyboard's events name it (`KeyboardEvent`'s fields). */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  /** Where the key is: 0 the main keys, 1 and 2 the left and right ones (Shift), 3 the number pad. */
  readonly location: number;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8, added up. */
  readonly modifiers: number;
  /** A key held down that repeats. */
  readonly repeat: boolean;
}

export type DeviceAction =
  | { readonly type: 'touch'; readonly phase: TouchPhase; readonly x: number; readonly y: number }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly dx: number;
      readonly dy: number;
    }
  | { readonly type: 'text'; readonly text: string }
  | ({
      readonly type: 'key';
      /** Pressed, or released. */
      readonly phase: 'down' | 'up';
    } & KeyPress)
  | { readonly type: 'back' }
  | { readonly type: 'updateNow' }
  | { readonly type: 'retry' }
  | { readonly type: 'launchBack'; readonly id: number }
  | { readonly type: 'installer'; readonly id: number; readonly install: boolean }
  | { readonly type: 'permission'; readonly id: number; readonly allowed: boolean }
  | { readonly type: 'pageDialog'; readonly id: number; readonly accepted: boolean; readonly text?: string }
  | { readonly type: 'prompt'; readonly id: number; readonly answer: string | null };

/** Whether a dialog, a prompt or a sheet is open over the page: what Escape closes, as the back key does. */
export function showsDialog(state: DevicePageState | null): boolean {
  return (
    state !== null &&
    (state.updateDialog !== null ||
      state.pageDialog !== null ||
      state.prompt !== null ||
      state.launch !== null ||
      state.installer !== null ||
      state.permissionPrompt !== null)
  );
}

/** Whether what is drawn covers the page, so that it takes no input: a dialog, a prompt, a failure screen. */
export function coversPage(state: DevicePageState | null): boolean {
  return (
    state !== null &&
    (showsDialog(state) ||
      state.startupFailure !== null ||
      state.offline !== null ||
      state.appClosed !== null)
  );
}
