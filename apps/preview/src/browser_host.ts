/**
 * The one Chromium of a preview run and its browser context, shaped like a phone: a phone-sized mobile
 * viewport with touch and an Android web view's user agent. The visible web view and the headless preload
 * are pages of the same context, so they share cookies and cache as an app's web views do.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import type { HeadlessWebView, HeadlessWebViewOptions, WebViewFactory } from '@veltrano/core';
import { launchChromium } from './webview/chromium';
import { ChromiumHeadlessWebView } from './webview/headless_web_view';
import { presentedSpki } from './tls';
import {
  installNavigationScript,
  prepareVisibleWebView,
  type PreparedWebView,
} from './webview/visible_web_view';

/** A Pixel 7's screen in CSS pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;
export const PHONE_DEVICE_SCALE_FACTOR = 2.625;

/** The user agent of Android's system web view (the "; wv" and "Version/4.0" mark it), for this Chromium. */
export function androidWebViewUserAgent(chromeVersion: string): string {
  return (
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP2A.240805.005; wv) AppleWebKit/537.36 ' +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}

/** How long a preload waits for the visible web view's first page at most. */
export const PRELOAD_HOLD_MS = 3000;

export interface BrowserHostOptions {
  readonly headless: boolean;
  /** SPKI hashes of certificates that Chromium accepts (the devstack's). */
  readonly trustedSpki: readonly string[];
  /** Hosts whose presented certificates are accepted as they are (--insecure-tls); read at launch. */
  readonly insecureHosts: () => ReadonlySet<string>;
}

export class BrowserHost {
  private browser: Promise<Browser> | null = null;
  private context: Promise<BrowserContext> | null = null;
  private visible: Promise<PreparedWebView> | null = null;
  private closed = false;
  private markVisibleLoaded!: () => void;
  /**
   * Resolves once the visible web view's first page has stopped loading, could not be made, or has been
   * loading for `PRELOAD_HOLD_MS`.
   */
  readonly visibleLoaded = new Promise<void>((resolve) => (this.markVisibleLoaded = resolve));

  constructor(private readonly options: BrowserHostOptions) {}

  launch(): Promise<Browser> {
    this.browser ??= (async () => {
      const spki = [...this.options.trustedSpki];
      for (const host of this.options.insecureHosts()) {
        const hash = await presentedSpki(host);
        if (hash !== null) spki.push(hash);
      }
      // Playwright already turns the back-forward cache off, as Android's web view has none: every back
      // is a load, with its load events.
      const browser = await launchChromium({ headless: this.options.headless, trustedSpkiHashes: spki });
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
        deviceScaleFactor: PHONE_DEVICE_SCALE_FACTOR,
        isMobile: true,
        hasTouch: true,
        userAgent: androidWebViewUserAgent(browser.version()),
        locale: 'en-US',
      });
      await installNavigationScript(context);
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
      return prepareVisibleWebView(await context.newPage());
    })();
    return this.visible;
  }

  /** The visible web view has sent its start request: a preload waits at most a while longer. */
  visibleWebViewStarted(): void {
    setTimeout(() => this.markVisibleLoaded(), PRELOAD_HOLD_MS).unref();
  }

  /** The visible web view's first load stopped, or it could not be made: a preload may take its turn. */
  visibleWebViewLoaded(): void {
    this.markVisibleLoaded();
  }

  webViewFactory(): WebViewFactory {
    // The preload's page is made once the visible web view has shown its first page: on one computer the
    // two share one browser, one cache and one network, and the page that is shown goes first.
    const context = async (): Promise<BrowserContext> => {
      await this.visibleLoaded;
      return this.browserContext();
    };
    return {
      createHeadlessWebView: (options: HeadlessWebViewOptions): HeadlessWebView =>
        new ChromiumHeadlessWebView(context, options, this.options.headless),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const browser = this.browser;
    this.browser = null;
    this.context = null;
    if (browser !== null) await (await browser.catch(() => null))?.close();
  }
}
