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
  private closed = false;

  constructor(private readonly options: BrowserHostOptions) {}

  launch(): Promise<Browser> {
    this.browser ??= (async () => {
      const spki = [...this.options.trustedSpki];
      for (const host of this.options.insecureHosts()) {
        const hash = await presentedSpki(host);
        if (hash !== null) spki.push(hash);
      }
      const browser = await launchChromium({
        headless: this.options.headless,
        trustedSpkiHashes: spki,
        // Android's web view keeps no back-forward cache: every back is a load, with its load events.
        extraArgs: ['--disable-features=BackForwardCache'],
      });
      if (this.closed) await browser.close();
      return browser;
    })();
    return this.browser;
  }

  /** The phone-shaped context, made at the first call. */
  browserContext(): Promise<BrowserContext> {
    this.context ??= (async () => {
      const browser = await this.launch();
      return browser.newContext({
        viewport: PHONE_VIEWPORT,
        screen: PHONE_VIEWPORT,
        deviceScaleFactor: PHONE_DEVICE_SCALE_FACTOR,
        isMobile: true,
        hasTouch: true,
        userAgent: androidWebViewUserAgent(browser.version()),
        locale: 'en-US',
      });
    })();
    return this.context;
  }

  webViewFactory(): WebViewFactory {
    return {
      createHeadlessWebView: (options: HeadlessWebViewOptions): HeadlessWebView =>
        new ChromiumHeadlessWebView(() => this.browserContext(), options, this.options.headless),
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
