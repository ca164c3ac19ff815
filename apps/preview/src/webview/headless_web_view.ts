/**
 * The headless preload: a page of the same browser context as the visible web view, loading the same
 * address, never shown (the browser has no windows: what the user sees is the phone view). Its console
 * output goes to its handler; it has no bridge and no navigation policy.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { HeadlessWebView, HeadlessWebViewOptions } from '@veltrano/core';
import { markStep } from '../timeline';

export class ChromiumHeadlessWebView implements HeadlessWebView {
  private page: Page | null = null;
  private disposed = false;

  constructor(
    private readonly context: () => Promise<BrowserContext>,
    private readonly options: HeadlessWebViewOptions,
  ) {}

  /** Resolves once the page exists and its start request is under way. */
  async run(): Promise<void> {
    if (this.disposed) throw new Error('The headless web view was disposed of');
    markStep('preload asked');
    const context = await this.context();
    const page = await context.newPage();
    markStep('preload page made');
    this.page = page;
    if (this.disposed) {
      await page.close();
      return;
    }
    page.on('console', (message) => this.options.onConsoleMessage(message.text()));
    page.on('load', () => this.options.onPageLoadStopped(page.url() === '' ? null : page.url()));
    // The load runs on; its failures are the preload's own and change nothing.
    page
      .goto(this.options.startRequest.url, { waitUntil: 'commit' })
      .then(() => markStep('preload committed'))
      .catch(() => undefined);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const page = this.page;
    this.page = null;
    await page?.close().catch(() => undefined);
  }
}
