/**
 * The native layer of the preview's screen, as one state that every view draws: the terminal and the phone
 * view (and its screenshots) show the same overlay, snack bar, dialogs and prompts at the same moment.
 *
 * The shell and the platform adapters change it; views listen. Questions (the page's alert, confirm and
 * prompt; the picker's and the sign-in's prompts) are answered by whichever view answers first.
 */
import type { LaunchMode, PageFailureCause, SnackBar } from '@veltrano/core';
import { sameOverlayLogo, type OverlayLogoShown } from './overlay_logo';

/** What the update dialog's state builds, in words. */
export interface UpdateDialogTexts {
  readonly title: string;
  readonly message: string;
  readonly current: { readonly label: string; readonly version: string };
  readonly latest: { readonly label: string; readonly version: string };
  /** The button's label ("Update Now"). */
  readonly button: string;
}

export interface UpdateDialogShown extends UpdateDialogTexts {
  /** Set once "Update Now" was pressed. */
  readonly downloading: boolean;
  readonly progress: number;
  /** "Downloading N%", as the dialog's state words it. */
  readonly label: string;
}

export type PageDialogKind = 'alert' | 'confirm' | 'prompt';

/** A JavaScript dialog of the page, shown as a native dialog. */
export interface PageDialogShown {
  readonly id: number;
  readonly kind: PageDialogKind;
  /** The host of the page that opened it. */
  readonly origin: string;
  readonly message: string;
  /** The prompt's default answer. */
  readonly defaultValue: string;
}

export interface PageDialogAnswer {
  readonly accepted: boolean;
  /** The text typed into a prompt. */
  readonly text?: string;
}

export type PromptKind = 'pick' | 'signIn';

/** A question of the native side: the image to pick, the account to sign in with. */
export interface PromptShown {
  readonly id: number;
  readonly kind: PromptKind;
  readonly question: string;
}

export interface StartupFailureShown {
  readonly title: string;
  readonly message: string;
  /** While a retry runs. */
  readonly retrying: boolean;
}

/**
 * The failure screen over the page: the page could not be loaded for want of a reachable server (the offline
 * screen), or it led only to a foreign site or to plain HTTP (`cause`).
 */
export interface OfflineShown {
  readonly title: string;
  readonly cause: PageFailureCause;
  readonly message: string;
  /** The address that failed (a login token hidden), which Retry loads again. */
  readonly url: string;
  /** While the load that Retry started runs. */
  readonly retrying: boolean;
}

/** A link that the app handed to another app: the phone now shows that app (or a browser view over this one). */
export interface LaunchShown {
  readonly id: number;
  readonly url: string;
  readonly mode: LaunchMode;
  /** Where it went, in words ("WhatsApp", "a browser"). */
  readonly target: string;
}

/** The system installer, asked to install the downloaded package. */
export interface InstallerShown {
  readonly id: number;
  /** The app's title. */
  readonly app: string;
  /** The package file's name and size in bytes. */
  readonly fileName: string;
  readonly size: number;
  /** The version that the package holds (the one the update dialog offered); null when unknown. */
  readonly version: string | null;
}

/** Android's prompt for a runtime permission (the camera, the microphone, the location) over the app. */
export interface PermissionPromptShown {
  readonly id: number;
  /** The capability it is for. */
  readonly capability: string;
  /** The system's question ("Allow Veltrano to take pictures and record video?"). */
  readonly question: string;
}

/** A system notification, as the phone shows it at the top of its screen for a while. */
export interface NotificationShown {
  readonly id: number;
  readonly title: string;
  readonly text: string;
}

/** How long a notification stays at the top of the screen. */
export const NOTIFICATION_SHOWN_MS = 6000;

export interface NativeEvent {
  /** ISO 8601. */
  readonly time: string;
  readonly text: string;
}

export interface NativeLayerState {
  /** The app's title, once the shell runs it. */
  readonly title: string | null;
  /** The loading overlay is shown (a page is loading). */
  readonly loading: boolean;
  /** How the overlay's logo moves, once the screen has drawn its overlay (the launch screen's stands still). */
  readonly overlayLogo: OverlayLogoShown | null;
  /** The address of the page that loads or is shown (a login token hidden). */
  readonly url: string | null;
  readonly snackBar: SnackBar | null;
  readonly updateDialog: UpdateDialogShown | null;
  readonly pageDialog: PageDialogShown | null;
  readonly prompt: PromptShown | null;
  readonly startupFailure: StartupFailureShown | null;
  readonly offline: OfflineShown | null;
  /** The app has closed (the back key on its first page), with its button to start it again. */
  readonly appClosed: StartupFailureShown | null;
  /** The other app that a link went to, until the user comes back. */
  readonly launch: LaunchShown | null;
  /** The system installer, until it is answered. */
  readonly installer: InstallerShown | null;
  /** Android's permission prompt, until it is answered. */
  readonly permissionPrompt: PermissionPromptShown | null;
  /** The latest system notification, while it is shown. */
  readonly notification: NotificationShown | null;
  /** The latest native events, oldest first. */
  readonly history: readonly NativeEvent[];
  /** Counts every change. */
  readonly version: number;
}

/** What changed, in the user's terms (a screenshot is named after it). */
export type NativeLayerChange =
  | 'title'
  | 'overlay shown'
  | 'page shown'
  | 'snack bar'
  | 'snack bar gone'
  | 'dialog opened'
  | 'dialog downloading'
  | 'dialog progress'
  | 'dialog closed'
  | 'page dialog'
  | 'page dialog closed'
  | 'prompt'
  | 'prompt closed'
  | 'startup failure'
  | 'startup failure closed'
  | 'offline screen'
  | 'offline screen closed'
  | 'app closed'
  | 'app started again'
  | 'launch'
  | 'launch closed'
  | 'installer'
  | 'installer closed'
  | 'permission prompt'
  | 'permission prompt closed'
  | 'notification'
  | 'notification gone'
  /** A question was answered; the answer is the history's last entry. */
  | 'answer'
  | 'event';

export type NativeLayerListener = (change: NativeLayerChange, state: NativeLayerState) => void;

/** How many native events the history keeps. */
export const HISTORY_LENGTH = 50;

/** Whether a layer covers the page so that it takes no input: a dialog, a prompt, a failure screen. */
export function isModal(state: NativeLayerState): boolean {
  return (
    state.updateDialog !== null ||
    state.pageDialog !== null ||
    state.prompt !== null ||
    state.startupFailure !== null ||
    state.offline !== null ||
    state.appClosed !== null ||
    state.launch !== null ||
    state.installer !== null ||
    state.permissionPrompt !== null
  );
}

export class NativeLayer {
  private current: NativeLayerState = {
    title: null,
    loading: false,
    overlayLogo: null,
    url: null,
    snackBar: null,
    updateDialog: null,
    pageDialog: null,
    prompt: null,
    startupFailure: null,
    offline: null,
    appClosed: null,
    launch: null,
    installer: null,
    permissionPrompt: null,
    notification: null,
    history: [],
    version: 0,
  };
  private readonly listeners = new Set<NativeLayerListener>();
  private readonly snackQueue: SnackBar[] = [];
  private snackTimer: NodeJS.Timeout | null = null;
  private notificationTimer: NodeJS.Timeout | null = null;
  private nextId = 1;
  private pageDialogQueue: { shown: PageDialogShown; resolve: (a: PageDialogAnswer) => void }[] = [];
  private promptAnswer: ((answer: string | null) => void) | null = null;
  private retry: (() => Promise<void>) | null = null;
  private offlineRetry: (() => void) | null = null;
  private startAgain: (() => Promise<void>) | null = null;
  private installerAnswer: ((install: boolean) => void) | null = null;
  private permissionAnswer: ((allowed: boolean) => void) | null = null;
  private closed = false;

  get state(): NativeLayerState {
    return this.current;
  }

  listen(listener: NativeLayerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setTitle(title: string): void {
    this.change('title', { title });
  }

  /** The overlay's logo keeps its motions unless others are given (the screen's overlay gives them). */
  setLoading(loading: boolean, url: string | null, overlayLogo = this.current.overlayLogo): void {
    const { current } = this;
    const sameLogo = sameOverlayLogo(current.overlayLogo, overlayLogo);
    if (current.loading === loading && current.url === url && sameLogo) return;
    if (current.loading === loading) {
      this.current = { ...current, url, overlayLogo: sameLogo ? current.overlayLogo : overlayLogo };
      return;
    }
    this.change(loading ? 'overlay shown' : 'page shown', { loading, url, overlayLogo });
  }

  /** A line about what the native side did; kept in the history. */
  event(text: string): void {
    this.record(text);
    this.change('event', {});
  }

  /** Snack bars are shown one after the other, each for its own duration. */
  showSnackBar(snackBar: SnackBar): void {
    if (this.closed) return;
    this.snackQueue.push(snackBar);
    if (this.current.snackBar === null) this.nextSnackBar();
  }

  /** A system notification: shown for `NOTIFICATION_SHOWN_MS`, or until the next one replaces it. */
  showNotification(title: string, text: string): void {
    if (this.closed) return;
    if (this.notificationTimer !== null) clearTimeout(this.notificationTimer);
    this.notificationTimer = setTimeout(() => {
      this.notificationTimer = null;
      this.change('notification gone', { notification: null });
    }, NOTIFICATION_SHOWN_MS);
    this.notificationTimer.unref();
    this.record(`Notification: ${title}: ${text}`);
    this.change('notification', { notification: { id: this.nextId++, title, text } });
  }

  openUpdateDialog(texts: UpdateDialogTexts): void {
    this.record(`${texts.title}: ${texts.current.version} → ${texts.latest.version}`);
    this.change('dialog opened', {
      updateDialog: { ...texts, downloading: false, progress: 0, label: '' },
    });
  }

  /** The dialog as its state shows it: the button before "Update Now", the progress after. */
  updateUpdateDialog(downloading: boolean, progress: number, label: string): void {
    const dialog = this.current.updateDialog;
    if (dialog === null) return;
    if (dialog.downloading === downloading && dialog.progress === progress && dialog.label === label) return;
    const started = downloading && !dialog.downloading;
    if (started) this.record('Update Now');
    this.change(started ? 'dialog downloading' : 'dialog progress', {
      updateDialog: { ...dialog, downloading, progress, label },
    });
  }

  closeUpdateDialog(): void {
    if (this.current.updateDialog === null) return;
    this.record('Update dialog closed');
    this.change('dialog closed', { updateDialog: null });
  }

  /** Show a JavaScript dialog of the page; resolves with the first view's answer (dismissed on close). */
  askPageDialog(
    kind: PageDialogKind,
    origin: string,
    message: string,
    defaultValue = '',
  ): Promise<PageDialogAnswer> {
    if (this.closed) return Promise.resolve({ accepted: false });
    return new Promise((resolve) => {
      const shown: PageDialogShown = { id: this.nextId++, kind, origin, message, defaultValue };
      this.pageDialogQueue.push({ shown, resolve });
      if (this.current.pageDialog === null) this.showNextPageDialog();
    });
  }

  /** A view's answer to the page dialog `id`; an answer to a dialog no longer shown is ignored. */
  answerPageDialog(id: number, answer: PageDialogAnswer): void {
    const [first] = this.pageDialogQueue;
    if (first === undefined || first.shown.id !== id) return;
    this.pageDialogQueue.shift();
    const { kind } = first.shown;
    this.answered(`${kind} ${answer.accepted ? (kind === 'alert' ? 'closed' : 'answered OK') : 'cancelled'}`);
    first.resolve(answer);
    if (this.pageDialogQueue.length > 0) this.showNextPageDialog();
    else this.change('page dialog closed', { pageDialog: null });
  }

  /**
   * Ask a question of the native side; resolves with the first view's answer, null for cancel (an empty
   * answer counts as one). A question asked while another is open cancels that one.
   */
  ask(kind: PromptKind, question: string): Promise<string | null> {
    if (this.closed) return Promise.resolve(null);
    const open = this.current.prompt;
    if (open !== null) this.answerPrompt(open.id, null);
    return new Promise((resolve) => {
      const prompt: PromptShown = { id: this.nextId++, kind, question };
      this.promptAnswer = (answer) => {
        const text = answer === null || answer.trim() === '' ? null : answer.trim();
        resolve(text);
      };
      this.change('prompt', { prompt });
    });
  }

  /** A view's answer to the prompt `id`: the text, or null for cancel. */
  answerPrompt(id: number, answer: string | null): void {
    const prompt = this.current.prompt;
    const settle = this.promptAnswer;
    if (prompt === null || prompt.id !== id || settle === null) return;
    this.promptAnswer = null;
    // What a typed path comes to is the picker's to say (`answered`): it may name no file.
    if (answer === null || answer.trim() === '') {
      this.answered(`${prompt.kind === 'pick' ? 'Image pick' : 'Sign-in'} cancelled`);
    } else if (prompt.kind !== 'pick') this.answered(`Signing in as ${answer.trim()}`);
    this.change('prompt closed', { prompt: null });
    settle(answer);
  }

  /** The start-up failure screen, with its Retry button. */
  showStartupFailure(title: string, message: string, retry: () => Promise<void>): void {
    this.retry = retry;
    this.record(message);
    this.change('startup failure', { startupFailure: { title, message, retrying: false } });
  }

  /** Retry, from a view: the screen stays (marked retrying) until the attempt has ended. */
  retryStartup(): void {
    const failure = this.current.startupFailure;
    const retry = this.retry;
    if (failure === null || retry === null || failure.retrying) return;
    this.change('startup failure', { startupFailure: { ...failure, retrying: true } });
    void retry()
      .catch(() => undefined)
      .then(() => {
        const now = this.current.startupFailure;
        if (now !== null && now.retrying) this.hideStartupFailure();
      });
  }

  /** The offline screen as the screen's state builds it (shown, retrying, or gone with `null`). */
  setOffline(shown: OfflineShown | null, retry: () => void = () => {}): void {
    const now = this.current.offline;
    this.offlineRetry = shown === null ? null : retry;
    if (shown === null) {
      if (now !== null) this.change('offline screen closed', { offline: null });
      return;
    }
    if (
      now !== null &&
      now.title === shown.title &&
      now.cause === shown.cause &&
      now.message === shown.message &&
      now.url === shown.url &&
      now.retrying === shown.retrying
    ) {
      return;
    }
    if (!shown.retrying) this.record(shown.message);
    this.change('offline screen', { offline: shown });
  }

  /** The app has closed: its screen says so, and its button (`retryShown`) runs `start` to start it again. */
  showAppClosed(title: string, message: string, start: () => Promise<void>): void {
    this.startAgain = start;
    this.record(message);
    this.change('app closed', { appClosed: { title, message, retrying: false } });
  }

  /** Retry, from a view: on the start-up failure screen, the offline screen or the closed app's screen. */
  retryShown(): void {
    const closed = this.current.appClosed;
    const start = this.startAgain;
    if (closed !== null && start !== null && !closed.retrying) {
      this.change('app closed', { appClosed: { ...closed, retrying: true } });
      void start()
        .catch(() => undefined)
        .then(() => {
          this.startAgain = null;
          this.change('app started again', { appClosed: null });
        });
    } else if (this.current.startupFailure !== null) this.retryStartup();
    else if (this.current.offline !== null && !this.current.offline.retrying) this.offlineRetry?.();
  }

  hideStartupFailure(): void {
    if (this.current.startupFailure === null) return;
    this.retry = null;
    this.change('startup failure closed', { startupFailure: null });
  }

  /** A link went to another app, which the phone now shows; it stays until the user comes back. */
  showLaunch(url: string, mode: LaunchMode, target: string): void {
    if (this.closed) return;
    this.change('launch', { launch: { id: this.nextId++, url, mode, target } });
  }

  /** Back from the app that the link went to (`id`); an answer to a launch no longer shown is ignored. */
  closeLaunch(id: number): void {
    const launch = this.current.launch;
    if (launch === null || launch.id !== id) return;
    this.answered(`Back from ${launch.target}`);
    this.change('launch closed', { launch: null });
  }

  /**
   * Show the system installer for a package; resolves with the user's choice (true: install), false when
   * the preview ends first. A second package replaces the first, which counts as cancelled.
   */
  askInstaller(shown: Omit<InstallerShown, 'id'>): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const open = this.current.installer;
    if (open !== null) this.answerInstaller(open.id, false);
    return new Promise((resolve) => {
      this.installerAnswer = resolve;
      this.change('installer', { installer: { ...shown, id: this.nextId++ } });
    });
  }

  /** A view's answer to the installer `id`: install, or cancel. */
  answerInstaller(id: number, install: boolean): void {
    const installer = this.current.installer;
    const settle = this.installerAnswer;
    if (installer === null || installer.id !== id || settle === null) return;
    this.installerAnswer = null;
    this.answered(install ? `Installer: ${installer.fileName} installed` : 'Installer cancelled');
    this.change('installer closed', { installer: null });
    settle(install);
  }

  /**
   * Show Android's prompt for a runtime permission; resolves with the user's answer (true: allowed), false
   * when the preview ends first. A second prompt replaces the first, which counts as not allowed.
   */
  askPermission(shown: Omit<PermissionPromptShown, 'id'>): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const open = this.current.permissionPrompt;
    if (open !== null) this.answerPermission(open.id, false);
    return new Promise((resolve) => {
      this.permissionAnswer = resolve;
      this.change('permission prompt', { permissionPrompt: { ...shown, id: this.nextId++ } });
    });
  }

  /** A view's answer to the permission prompt `id`: allowed, or not. */
  answerPermission(id: number, allowed: boolean): void {
    const prompt = this.current.permissionPrompt;
    const settle = this.permissionAnswer;
    if (prompt === null || prompt.id !== id || settle === null) return;
    this.permissionAnswer = null;
    this.answered(`${prompt.capability}: ${allowed ? 'allowed' : "don't allow"}`);
    this.change('permission prompt closed', { permissionPrompt: null });
    settle(allowed);
  }

  /**
   * The back key, over what covers the app: it answers the permission prompt "Don't allow", cancels the
   * installer, or brings the user back from the app that a link went to. False when none is up (the back
   * key is then the app's).
   */
  back(): boolean {
    const { installer, launch, permissionPrompt } = this.current;
    if (permissionPrompt !== null) this.answerPermission(permissionPrompt.id, false);
    else if (installer !== null) this.answerInstaller(installer.id, false);
    else if (launch !== null) this.closeLaunch(launch.id);
    else return false;
    return true;
  }

  /** The preview is ending: open questions are cancelled, timers stop. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    if (this.notificationTimer !== null) clearTimeout(this.notificationTimer);
    this.notificationTimer = null;
    const prompt = this.current.prompt;
    if (prompt !== null) this.answerPrompt(prompt.id, null);
    for (const { resolve } of this.pageDialogQueue) resolve({ accepted: false });
    this.pageDialogQueue = [];
    this.installerAnswer?.(false);
    this.installerAnswer = null;
    this.permissionAnswer?.(false);
    this.permissionAnswer = null;
  }

  /** An answer to a question, kept in the history and told to the views. */
  answered(text: string): void {
    this.record(text);
    this.change('answer', {});
  }

  /** Keep `text` in the history (without a change of its own). */
  private record(text: string): void {
    const history = [...this.current.history, { time: new Date().toISOString(), text }];
    this.current = { ...this.current, history: history.slice(-HISTORY_LENGTH) };
  }

  private showNextPageDialog(): void {
    const next = this.pageDialogQueue[0]!;
    this.record(`${next.shown.kind}: ${next.shown.message}`);
    this.change('page dialog', { pageDialog: next.shown });
  }

  private nextSnackBar(): void {
    const next = this.snackQueue.shift() ?? null;
    if (next !== null) {
      this.record(`Snack bar (${next.backgroundColor}): ${next.message}`);
      this.snackTimer = setTimeout(() => {
        this.snackTimer = null;
        this.nextSnackBar();
      }, next.durationMs);
      this.snackTimer.unref();
    }
    this.change(next === null ? 'snack bar gone' : 'snack bar', { snackBar: next });
  }

  private change(change: NativeLayerChange, patch: Partial<NativeLayerState>): void {
    this.current = { ...this.current, ...patch, version: this.current.version + 1 };
    for (const listener of [...this.listeners]) listener(change, this.current);
  }
}
