/**
 * The one Chromium of a preview run, always headless (its pages are seen only through the phone view), and
 * its browser context, shaped like a phone: a phone-sized mobile viewport with touch and an Android web
 * view's user agent. The visible web view and the headless preload are pages of the same context, so they
 * share cookies and cache as an app's web views do.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { HeadlessWebView, HeadlessWebViewOptions, WebViewFactory } from '@veltrano/core';
import { devToolsAddress, freeLoopbackPort, launchChromium } from './webview/chromium';
import { installWebPermissionScript, type PreviewLocation } from './webview/web_permissions';
import { closeWindowsThatPagesOpen } from './webview/window_guard';
import { ChromiumHeadlessWebView } from './webview/headless_web_view';
import { presentedSpki } from './tls';
import { markStep } from './timeline';
import { DEFAULT_PIXEL_RATIO } from './options';
import {
  installNavigationScript,
  prepareVisibleWebView,
  type PreparedWebView,
} from './webview/visible_web_view';

/** A Pixel 7's screen in CSS pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/** The user agent of Android's system web view (the "; wv" and "Version/4.0" mark it), for this Chromium. */
export function androidWebViewUserAgent(chromeVersion: string): string {
  return (
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP2A.240805.005; wv) AppleWebKit/537.36 ' +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}

/** How long the preload waits at most for the visible web view's first page to finish loading. */
export const PRELOAD_HOLD_MS = 1000;

export interface BrowserHostOptions {
  /**
   * Runs on the visible web view's page once it is ready, before its start request (the phone view starts
   * its screencast there).
   */
  readonly onVisiblePage?: (page: Page) => Promise<void>;
  /** SPKI hashes of certificates that Chromium accepts (the devstack's). */
  readonly trustedSpki: readonly string[];
  /** Hosts whose presented certificates are accepted as they are (--insecure-tls); read at launch. */
  readonly insecureHosts: () => ReadonlySet<string>;
  /** Chromium listens for DevTools clients on a port of 127.0.0.1 (`--devtools`). */
  readonly devtools?: boolean;
  /** How long the preload waits at most for the shown page's first load; default `PRELOAD_HOLD_MS`. */
  readonly preloadHoldMs?: number;
  /**
   * A browser of the caller's (from `launchWebViewBrowser`, trusting the certificates of the hosts it is
   * shown) to make this run's context in instead of launching one; it is left running.
   */
  readonly browser?: Browser;
  /** The phone's device pixel ratio (--pixel-ratio); default `DEFAULT_PIXEL_RATIO`. */
  readonly pixelRatio?: number;
  /** Where the pages find the phone (--location); default `DEFAULT_LOCATION`. */
  readonly location?: PreviewLocation;
}

export class BrowserHost {
  private browser: Promise<Browser> | null = null;
  private context: Promise<BrowserContext> | null = null;
  private visible: Promise<PreparedWebView> | null = null;
  private closed = false;
  private port: number | null = null;
  private markVisibleLoaded!: () => void;
  /**
   * Resolves once the visible web view's first page has loaded (its first load stop), its start request
   * has failed, it has waited `PRELOAD_HOLD_MS` for it, or the web view could not be made.
   */
  private readonly visibleLoaded = new Promise<void>((resolve) => (this.markVisibleLoaded = resolve));

  constructor(private readonly options: BrowserHostOptions) {}

  /** The phone's pixel ratio: the browser draws at it, and the pages see it. */
  private get pixelRatio(): number {
    return this.options.pixelRatio ?? DEFAULT_PIXEL_RATIO;
  }

  launch(): Promise<Browser> {
    this.browser ??= (async () => {
      if (this.options.browser !== undefined) return this.options.browser;
      const spki = [...this.options.trustedSpki];
      for (const host of this.options.insecureHosts()) {
        const hash = await presentedSpki(host);
        if (hash !== null) spki.push(hash);
      }
      markStep('browser launch');
      if (this.options.devtools) this.port = await freeLoopbackPort();
      const browser = await launchWebViewBrowser({
        trustedSpkiHashes: spki,
        pixelRatio: this.pixelRatio,
        ...(this.port === null ? {} : { debuggingPort: this.port }),
      });
      markStep('browser launched');
      if (this.closed) await browser.close();
      return browser;
    })();
    return this.browser;
  }

  /** The phone-shaped context, made at the first call. */
  browserContext(): Promise<BrowserContext> {
    this.context ??= (async () => {
      const browser = await this.launch();
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        screen: PHONE_VIEWPORT,
        deviceScaleFactor: this.pixelRatio,
        isMobile: true,
        hasTouch: true,
        userAgent: androidWebViewUserAgent(browser.version()),
        locale: 'en-US',
        // Downloads are the app's: the visible web view hands each to the screen, and Chromium saves none.
        acceptDownloads: false,
      });
      markStep('context made');
      await Promise.all([installNavigationScript(context), installWebPermissionScript(context)]);
      markStep('context scripts installed');
      return context;
    })();
    return this.context;
  }

  /**
   * The page that becomes the visible web view, made ready at the first call. The preview asks for it early,
   * so that the page exists by the time the app's screen is built.
   */
  visibleWebView(): Promise<PreparedWebView> {
    this.visible ??= (async () => {
      const context = await this.browserContext();
      const page = await context.newPage();
      markStep('visible page made');
      // The shown page stays the browser's front page when the preload's page is made after it, as the
      // visible web view is the phone's one window: a page behind another may not go fullscreen.
      context.on('page', (other) => {
        if (other !== page && !page.isClosed()) void page.bringToFront().catch(() => undefined);
      });
      const [prepared] = await Promise.all([
        prepareVisibleWebView(page, this.options.location),
        this.options.onVisiblePage?.(page),
      ]);
      markStep('visible page prepared');
      const loaded = (): void => this.markVisibleLoaded();
      return {
        controller: prepared.controller,
        start: (view, hooks = {}) => {
          setTimeout(loaded, this.options.preloadHoldMs ?? PRELOAD_HOLD_MS).unref();
          return prepared.start(
            {
              ...view,
              onLoadError: (request, error) => {
                view.onLoadError(request, error);
                // The start request failed; a part of the page that fails is no end of its load.
                if (request.isForMainFrame) loaded();
              },
            },
            {
              ...hooks,
              onPageLoaded: (url) => {
                hooks.onPageLoaded?.(url);
                loaded();
              },
              onComponentError: (text) => {
                hooks.onComponentError?.(text);
                loaded();
              },
            },
          );
        },
      } satisfies PreparedWebView;
    })();
    this.visible.catch(() => this.markVisibleLoaded());
    return this.visible;
  }

  /**
   * Closes the visible web view's page, so that the next `visibleWebView` makes a new one: the app's screen,
   * mounted again after it closed, gets a web view of its own.
   */
  async renewVisibleWebView(): Promise<void> {
    const old = this.visible;
    this.visible = null;
    const page = await old?.then((prepared) => prepared.controller.page).catch(() => null);
    await page?.close().catch(() => undefined);
  }

  /** With `devtools`: the port of 127.0.0.1 that Chromium listens on for DevTools clients, once launched. */
  get debuggingPort(): number | null {
    return this.port;
  }

  /** With `devtools`: the address of Chromium's DevTools for the visible web view's page. */
  async devToolsAddress(): Promise<string> {
    const { controller } = await this.visibleWebView();
    if (this.port === null) throw new Error('Chromium was launched without a debugging port');
    return devToolsAddress(controller.page, this.port);
  }

  webViewFactory(): WebViewFactory {
    // As on a phone, the preload starts when the screen asks for it, beside the visible web view, and both
    // load the same address at about the same time. On one computer the two pages share one browser and
    // this process's event loop: a page being made holds up the DevTools work of the other and takes the
    // machine's cores from its load (a new renderer starts), and the visible web view's documents wait on
    // this process for the navigation policy. So the shown page goes first: the preload's page is made,
    // and its start request sent, once the visible web view's first page has loaded (or has taken
    // `PRELOAD_HOLD_MS` to, or has failed). (The screen makes its visible web view at its first frame, right
    // after it has asked for the preload.)
    const context = async (): Promise<BrowserContext> => {
      await this.visibleLoaded;
      return this.browserContext();
    };
    return {
      createHeadlessWebView: (options: HeadlessWebViewOptions): HeadlessWebView =>
        new ChromiumHeadlessWebView(context, options),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const browser = this.browser;
    const context = this.context;
    this.browser = null;
    this.context = null;
    if (this.options.browser !== undefined) await (await context?.catch(() => null))?.close();
    else if (browser !== null) await (await browser.catch(() => null))?.close();
  }
}

/**
 * Chromium as the web views need it: always headless (the web view's pages are shown only through the
 * phone view), accepting the certificates whose SPKI hashes are given, and with no window that a page opens
 * ever running.
 */
export async function launchWebViewBrowser(options: {
  readonly trustedSpkiHashes: readonly string[];
  readonly pixelRatio?: number;
  readonly debuggingPort?: number;
}): Promise<Browser> {
  // Playwright already turns the back-forward cache off, as Android's web view has none: every back is a
  // load, with its load events.
  const browser = await launchChromium({
    headless: true,
    trustedSpkiHashes: options.trustedSpkiHashes,
    // The preview's command and check-web-app's end on SIGINT and SIGTERM in their own way.
    ownSignals: true,
    pixelRatio: options.pixelRatio ?? DEFAULT_PIXEL_RATIO,
    ...(options.debuggingPort === undefined ? {} : { debuggingPort: options.debuggingPort }),
  });
  // Before any page exists: no window that a page opens ever runs.
  await closeWindowsThatPagesOpen(browser);
  return browser;
}
