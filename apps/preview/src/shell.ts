/**
 * The preview's UI shell: mounts the app's home screen and is the view that renders its presenter. The
 * screen state's `build` goes to the native layer (loading overlay, snack bars, the update dialog), which
 * the phone view and the terminal draw, and to Chromium (the visible web view, created once from the first
 * build); the back key and the dialog's button come back from either view. Until the app is mounted, the
 * native layer may show the start-up failure screen instead, whose Retry runs start-up again; once it is,
 * the screen's offline screen, whose Retry loads the failed page again.
 */
import {
  type ScreenContext,
  type DialogContext,
  type DialogOptions,
  type AppShell,
  type ScreenHost,
  type SnackBar,
  type StartupFailure,
  type UiShell,
  type ScreenPresenter,
  type WebViewScreenTree,
  type OfflineScreen,
  errorText,
  secureConnectionCauseOf,
} from '@veltrano/core';
import type { UpdateAnswer } from './options';
import type { Trace } from './trace';
import { redactUrl } from './trace';
import type { TerminalUi, UiCommand } from './ui/terminal';
import { percentOf } from './ui/terminal';
import type { BrowserHost } from './browser_host';
import { PHONE_VIEWPORT } from './browser_host';
import type { VisibleWebViewController } from './webview/visible_web_view';
import { OpenDialog } from './dialog';
import { overlayLogoShown } from './ui/overlay_logo';
import { markStep } from './timeline';
import { INSECURE_TLS_HINT, isCertificateFailure, type CertificateHints } from './certificates';
import type { PageDiagnostic } from './webview/page_diagnostics';

export interface PreviewShellOptions {
  readonly ui: TerminalUi;
  readonly trace: Trace;
  readonly browser: BrowserHost;
  /** The answer to the update dialog, if the options gave one. */
  readonly updateAnswer: UpdateAnswer | null;
  readonly certificateHints: CertificateHints;
  /** Gets the shown page's own errors and warnings. */
  readonly onPageDiagnostic?: (diagnostic: PageDiagnostic) => void;
}

/** Leaves the document's fullscreen element and answers true, or answers false when it shows none. */
const LEAVE_FULLSCREEN_SCRIPT =
  'document.fullscreenElement ? document.exitFullscreen().then(function () { return true; }) : false';

export class PreviewShell implements UiShell {
  /** Resolves once the visible web view exists and its start request is on its way; rejects if it cannot. */
  readonly mounted: Promise<void>;
  /** Resolves when the screen's route has been popped (the screen of now, after a `startAgain`). */
  popped: Promise<void>;
  app: AppShell | null = null;
  private resolveMounted!: () => void;
  private rejectMounted!: (e: unknown) => void;
  private resolvePopped!: () => void;
  private screen: ScreenView | null = null;

  constructor(private readonly options: PreviewShellOptions) {
    this.mounted = new Promise((resolve, reject) => {
      this.resolveMounted = resolve;
      this.rejectMounted = reject;
    });
    this.mounted.catch(() => undefined);
    this.popped = new Promise((resolve) => (this.resolvePopped = resolve));
  }

  bindToPlatform(): void {}

  mountRootComponent(app: AppShell): void {
    markStep('app running');
    this.options.ui.layer.hideStartupFailure();
    this.app = app;
    this.options.ui.notice(`[app] ${app.title}`);
    this.options.ui.layer.setTitle(app.title);
    this.screen = new ScreenView(app, this.options, {
      created: () => this.resolveMounted(),
      failed: (e) => this.rejectMounted(e),
      popped: () => this.resolvePopped(),
    });
    this.screen.mount();
  }

  showStartupFailure(failure: StartupFailure): void {
    // A refused certificate is said here with what to do about it, and by no separate hint.
    const message =
      failure.cause === 'untrustedCertificate' ? `${failure.message} ${INSECURE_TLS_HINT}` : failure.message;
    this.options.trace.emit({ event: 'startupFailure', kind: failure.kind, message });
    this.options.ui.layer.showStartupFailure(failure.title, message, async () => {
      this.options.trace.emit({ event: 'startupRetry' });
      try {
        await failure.retry();
      } catch (e) {
        // Start-up stopped after the configuration, at a step that no retry mends.
        this.options.ui.notice(`[start-up] ${errorText(e)}`);
      }
    });
  }

  /** Whether the start-up failure screen is up. */
  get showsStartupFailure(): boolean {
    return this.options.ui.layer.state.startupFailure !== null;
  }

  /**
   * Starts the closed app again, as a phone does when its user opens it after the back key closed it: the
   * app's home screen is mounted anew, in a web view of its own. Resolves once that web view exists.
   */
  async startAgain(): Promise<void> {
    const app = this.app;
    if (app === null) return;
    await this.options.browser.renewVisibleWebView();
    this.popped = new Promise((resolve) => (this.resolvePopped = resolve));
    const created = new Promise<void>((resolve, reject) => {
      this.resolveMounted = resolve;
      this.rejectMounted = reject;
    });
    this.mountRootComponent(app);
    await created;
  }

  /** A key from the terminal. */
  command(command: UiCommand): void {
    this.screen?.command(command);
  }

  /** Unmount the screen (the preview is ending). */
  unmount(): void {
    this.screen?.unmount();
  }

  /** The home screen's presenter, once the app is mounted (for the contract check). */
  get presenter(): ScreenPresenter | null {
    return this.screen?.state ?? null;
  }

  /** The visible web view's controller, once it exists (for tests and the benchmark). */
  get controller(): VisibleWebViewController | null {
    return this.screen?.controller ?? null;
  }
}

interface ScreenEvents {
  created(): void;
  failed(e: unknown): void;
  popped(): void;
}

/** The home screen's view: the host of its presenter. */
class ScreenView implements ScreenHost {
  mounted = false;
  controller: VisibleWebViewController | null = null;
  readonly screenWidth = PHONE_VIEWPORT.width;
  readonly state: ScreenPresenter;
  private tree: WebViewScreenTree | null = null;
  private webViewCreated = false;
  private postFrame: (() => void)[] = [];
  private dialogs: OpenDialog[] = [];
  private lastUrl: string | null = null;
  // The first page's load start and stop are start-up steps (timeline.ts); later pages' are not.
  private firstLoadStarted = false;
  private firstLoadStopped = false;

  constructor(
    app: AppShell,
    private readonly options: PreviewShellOptions,
    private readonly events: ScreenEvents,
  ) {
    this.state = app.home.createPresenter(this);
  }

  mount(): void {
    this.mounted = true;
    this.state.initState();
    this.render();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const dialog of [...this.dialogs]) dialog.close();
    this.state.dispose();
  }

  command(command: UiCommand): void {
    const dialog = this.dialogs.at(-1);
    if (dialog !== undefined) {
      if (command === 'back') dialog.back();
      else if (command === 'updateNow') dialog.updateNow();
      return;
    }
    if (command === 'back' && this.mounted && this.tree !== null) {
      const tree = this.tree;
      // As on the phone, the back key leaves a video's fullscreen first.
      void this.leaveFullscreen()
        .then((left) => (left ? undefined : tree.onBackKey(false)))
        .catch((e: unknown) => this.options.ui.notice(`[back] ${String(e)}`));
    }
  }

  /** Leaves the shown page's fullscreen element, if it has one; true when it did. */
  private async leaveFullscreen(): Promise<boolean> {
    const { page } = (await this.options.browser.visibleWebView()).controller;
    const left = await page
      .evaluate(LEAVE_FULLSCREEN_SCRIPT)
      .then((value) => value === true)
      .catch(() => false);
    if (left) this.options.ui.notice('[fullscreen] left with the back key');
    return left;
  }

  // ScreenHost.
  rebuild(change: () => void): void {
    change();
    if (this.mounted) this.render();
  }

  showSnackBar(snackBar: SnackBar): void {
    this.options.trace.emit({
      event: 'snackBar',
      text: snackBar.message,
      color: snackBar.backgroundColor,
      durationMs: snackBar.durationMs,
    });
    this.options.ui.showSnackBar(snackBar);
  }

  openDialog(options: DialogOptions): Promise<void> {
    const dialog = new OpenDialog(options, {
      layer: this.options.ui.layer,
      trace: this.options.trace,
      answer: this.options.updateAnswer,
      onClosed: () => {
        this.dialogs = this.dialogs.filter((d) => d !== dialog);
      },
    });
    this.dialogs.push(dialog);
    dialog.open();
    return dialog.closed;
  }

  pop(): void {
    if (!this.mounted) return;
    this.options.trace.emit({ event: 'routePopped' });
    this.options.ui.notice('[route popped] the app has no screen left');
    this.unmount();
    this.events.popped();
  }

  afterNextFrame(callback: () => void): void {
    this.postFrame.push(callback);
  }

  private render(): void {
    const tree = this.state.build();
    this.tree = tree;
    const { overlay } = tree;
    this.options.ui.setLoading(
      overlay !== null,
      this.lastUrl,
      overlay ? overlayLogoShown(overlay.logo) : undefined,
    );
    this.renderOffline(tree.offlineScreen);
    if (!this.webViewCreated) {
      this.webViewCreated = true;
      void this.createWebView(tree);
    }
    // The frame is drawn: run the callbacks registered for its end.
    const callbacks = this.postFrame;
    this.postFrame = [];
    if (callbacks.length > 0) setImmediate(() => callbacks.forEach((c) => c()));
  }

  private renderOffline(offline: OfflineScreen | null): void {
    const { layer } = this.options.ui;
    if (offline === null) {
      layer.setOffline(null);
      return;
    }
    const url = redactUrl(offline.url);
    const before = layer.state.offline;
    if (!offline.retrying && (before === null || before.retrying || before.url !== url)) {
      this.options.trace.emit({
        event: 'offlineScreen',
        cause: offline.cause,
        url,
        message: offline.message,
      });
    }
    const { title, cause, message, retrying } = offline;
    layer.setOffline({ title, cause, message, url, retrying }, () => {
      this.options.trace.emit({ event: 'offlineRetry', url });
      offline.retry();
    });
  }

  private async createWebView(tree: WebViewScreenTree): Promise<void> {
    const { browser, trace, ui } = this.options;
    try {
      const prepared = await browser.visibleWebView();
      const view = tree.webView;
      markStep('start request');
      this.controller = prepared.start(
        {
          ...view,
          onPageLoadStarted: (url, madeBy) => {
            if (!this.firstLoadStarted) markStep('load start');
            this.firstLoadStarted = true;
            this.lastUrl = url === null ? null : redactUrl(url);
            view.onPageLoadStarted(url, madeBy);
          },
          onLoadError: (request, error) => {
            view.onLoadError(request, error);
            if (isCertificateFailure(error.description))
              this.options.certificateHints.tell(request.url ?? '');
            else if (request.isForMainFrame && secureConnectionCauseOf(error.description) === 'notHttps')
              this.options.certificateHints.tellPlainHttp(request.url ?? '');
          },
        },
        {
          onPageLoaded: (url) => {
            if (!this.firstLoadStopped) markStep('load stop');
            this.firstLoadStopped = true;
            const shown = url === null ? '' : redactUrl(url);
            trace.emit({ event: 'pageLoad', url: shown });
          },
          onComponentError: (text) => ui.notice(`[web view] ${redactUrl(text)}`),
          onPageDiagnostic: (diagnostic) => this.options.onPageDiagnostic?.(diagnostic),
        },
      );
      this.events.created();
    } catch (e) {
      this.events.failed(e);
    }
  }
}

export type { ScreenContext, DialogContext };
export { percentOf };
