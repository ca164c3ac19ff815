/**
 * The headless preload: a page of the same browser context as the visible web view, loading the same
 * address, never shown (the browser has no windows: what the user sees is the phone view). Its console
 * output goes to its handler; it has no bridge and no navigation policy, and hands nothing to other apps.
 *
 * It shares the visible web view's cookies, so it refuses what that view refuses: every main-frame document
 * request (the start request's redirects included) is held at the request stage (the DevTools Fetch domain,
 * documents only) and put to `refusesDocument` before it is sent; a refused one is failed as aborted, and
 * the preload ends there. Frames inside the page go on unasked.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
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
    await this.holdDocumentRequests(page);
    page.on('console', (message) => this.options.onConsoleMessage(message.text()));
    page.on('load', () => this.options.onPageLoadStopped(page.url() === '' ? null : page.url()));
    // The load runs on; its failures are the preload's own and change nothing.
    page
      .goto(this.options.startRequest.url, { waitUntil: 'commit' })
      .then(() => markStep('preload committed'))
      .catch(() => undefined);
  }

  /** Main-frame documents go on only when the screen does not refuse them. */
  private async holdDocumentRequests(page: Page): Promise<void> {
    const cdp = (await page.context().newCDPSession(page)) as CDPSession;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    cdp.on(
      'Fetch.requestPaused',
      (event: { requestId: string; frameId: string; request: { url: string } }) => {
        const { requestId, frameId, request } = event;
        const refused = frameId === mainFrameId && this.options.refusesDocument(request.url);
        (refused
          ? cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
          : cdp.send('Fetch.continueRequest', { requestId })
        ).catch(() => undefined); // the page was closed meanwhile
      },
    );
    await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const page = this.page;
    this.page = null;
    await page?.close().catch(() => undefined);
  }
}
