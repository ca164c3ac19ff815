/**
 * The visible web view: a Chromium page that behaves, towards the screen, as Android's web view does.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  EnvConfig,
  NavigationVerdict,
  frameMayLaunch,
  isServerUnreachableError,
  type NavigationFrame,
  type WebViewDescription,
  type WebViewController,
  type LoadRequest,
} from '@veltrano/core';
import { ChromiumWebViewController } from './chromium_web_view';
import { browserFailureCode } from './playwright_failure';
import { ExecutionContexts, type ContextInfo } from './execution_contexts';
import { watchWindowOpeners, type WindowOpenerListener } from './window_guard';
import { watchPageDiagnostics, type PageDiagnostic } from './page_diagnostics';
import { answerWebPermissions, permissionsPolicy, type PreviewLocation } from './web_permissions';

/** Where the pages find the phone when the preview is given no position: Greenwich. */
export const DEFAULT_LOCATION: PreviewLocation = { latitude: 51.4779, longitude: -0.0015 };

export interface VisibleWebViewHooks {
  /** After each load stop has been reported. */
  onPageLoaded?(url: string | null): void;
  /** A failure of the web view component itself (a policy that ended with an error). */
  onComponentError?(text: string): void;
  /** One of the page's own errors or warnings. */
  onPageDiagnostic?(diagnostic: PageDiagnostic): void;
}

interface FramePayload {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  /** The document's security origin: for a `blob:` or `about:` document, the origin that made it. */
  readonly securityOrigin?: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

/**
 * The controller handed to the screen: the bridge controller, with the app's own navigations marked so that
 * they are not put to the policy.
 */
export class VisibleWebViewController implements WebViewController {
  private appNavigations = 0;
  /** Document requests of app navigations that the screen refused, so far. */
  private refusals = 0;

  constructor(private readonly inner: ChromiumWebViewController) {}

  get page(): Page {
    return this.inner.page;
  }

  /** Whether a navigation that starts now is the app's own. */
  get appNavigationPending(): boolean {
    return this.appNavigations > 0;
  }

  /** Run an app navigation: until it has committed, the document requests it makes pass unasked. */
  async asApp<T>(navigate: () => Promise<T>): Promise<T> {
    this.appNavigations++;
    try {
      return await navigate();
    } finally {
      this.appNavigations--;
    }
  }

  /** The screen refused a document request of an app navigation (it has logged it and taken its way). */
  documentRefused(): void {
    this.refusals++;
  }

  /**
   * Run an app navigation that is a load: a failure that the web view has reported already (the page's
   * error, or the screen's own refusal of its document) does not go to the caller.
   */
  private async appLoad(navigate: () => Promise<void>): Promise<void> {
    const refusals = this.refusals;
    try {
      await this.asApp(navigate);
    } catch (e) {
      if (this.refusals > refusals && browserFailureCode(e) === 'navigationAborted') return;
      unlessReported(e);
    }
  }

  addPageHandler: WebViewController['addPageHandler'] = (name, callback) =>
    this.inner.addPageHandler(name, callback);

  setPageCallerCheck: NonNullable<WebViewController['setPageCallerCheck']> = (readsArguments) =>
    this.inner.setPageCallerCheck(readsArguments);

  evaluateScript(source: string): Promise<void> {
    return this.inner.evaluateScript(source);
  }

  load(request: LoadRequest): Promise<void> {
    return this.appLoad(() => this.inner.load(request));
  }

  reload(): Promise<void> {
    return this.appLoad(() => this.inner.reload());
  }

  canGoBack(): Promise<boolean> {
    return this.inner.canGoBack();
  }

  goBack(): Promise<void> {
    return this.asApp(() => this.inner.goBack());
  }

  currentUrl(): Promise<string | null> {
    return this.inner.currentUrl();
  }

  stopLoading(): Promise<void> {
    return this.inner.stopLoading();
  }
}

/**
 * A load that the web view asked for and that failed in the network has been reported as the page's error
 * already (as Android's load command, which reports nothing itself): only other failures go to the caller.
 */
function unlessReported(e: unknown): void {
  if (browserFailureCode(e) !== 'networkFailure') throw e;
}

/** The binding through which documents hand over their navigations to other schemes and their windows. */
export const NAVIGATION_BINDING_NAME = '__veltranoNavigation';

/** Longest report of a navigation or a window, in UTF-16 code units: a longer one is dropped unread. */
export const MAX_NAVIGATION_REPORT_CHARS = 64 * 1024;

/**
 * Stops navigations to schemes other than http(s) (javascript: raises no such event) and reports them, but for
 * a link's download (a `blob:` or `data:` link with a `download` attribute), which goes on as one; and
 * `window.open` opens no window: the address (resolved against the document) is reported as a window to
 * open, and the call answers null, as for a window that could not be opened. Without an address there is
 * nothing to open. A report is the JSON text of its kind and address, through the visible web view's
 * binding; in a page without it (not a visible web view) the navigations are stopped all the same.
 */
export const NAVIGATION_INIT_SCRIPT = `(function() {
  var binding = window['${NAVIGATION_BINDING_NAME}'];
  delete window['${NAVIGATION_BINDING_NAME}'];
  if (!window.navigation) return;
  var stringify = JSON.stringify;
  var report = function(kind, url) {
    if (typeof binding === 'function') binding(stringify([kind, url]));
  };
  window.navigation.addEventListener('navigate', function(event) {
    var url = event.destination && event.destination.url;
    if (!url || /^https?:/i.test(url) || !event.cancelable) return;
    // A link's download is no navigation: it goes on to the download that the screen takes.
    if (typeof event.downloadRequest === 'string') return;
    event.preventDefault();
    report('navigate', url);
  });
  var URL_ = URL;
  window.open = function(url) {
    if (url === undefined || url === null || String(url) === '') return null;
    try {
      report('window', new URL_(String(url), document.baseURI).href);
    } catch (e) {}
    return null;
  };
})();`;

/** A report of the navigation script: its kind and address, or null when it is not one. */
function parseNavigationReport(payload: string): { kind: 'navigate' | 'window'; url: string } | null {
  if (payload.length > MAX_NAVIGATION_REPORT_CHARS) return null;
  try {
    const report: unknown = JSON.parse(payload);
    if (!Array.isArray(report) || report.length !== 2) return null;
    const [kind, url] = report as unknown[];
    if ((kind !== 'navigate' && kind !== 'window') || typeof url !== 'string') return null;
    return { kind, url };
  } catch {
    return null;
  }
}

function isHttp(url: string): boolean {
  return /^https?:/i.test(url);
}

/** A page made ready to be the visible web view (bridge, events, interception), before the screen exists. */
export interface PreparedWebView {
  readonly controller: VisibleWebViewController;
  /**
   * Become the screen's web view: events go to `view` from now on; report the creation, then send the
   * start request on its way.
   */
  start(view: WebViewDescription, hooks?: VisibleWebViewHooks): VisibleWebViewController;
}

/**
 * Give every page of `context` the navigation script, before any page exists (so that each page gets it as
 * it is made). Only a visible web view has its binding (`prepareVisibleWebView`), so only its reports
 * come to the app.
 */
export async function installNavigationScript(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: NAVIGATION_INIT_SCRIPT });
}

/**
 * The page as the visible web view: its DevTools session's events and the page's own, reported to the screen
 * once the page has become its web view (`start`); what comes before that is dropped.
 */
class VisibleWebViewPage {
  private view: WebViewDescription | null = null;
  private hooks: VisibleWebViewHooks = {};
  // Set in `prepare`, before `start` can be called; nothing navigates the blank page until then.
  controller!: VisibleWebViewController;
  // Set in `prepare`, before anything can navigate: the page is still blank.
  private mainFrameId = '';
  /** The address of the main-frame document whose load has started and not stopped; undefined for none. */
  private loading: string | null | undefined;
  /** Chromium's error page for a document that failed is loading: not a page of the app's. */
  private errorPageLoading = false;
  // Set in `prepare`, before the navigation binding exists.
  private contexts!: ExecutionContexts;
  /** Hears the frame that opened each window of the page (`window_guard.ts`). */
  private watchOpeners: WindowOpenerListener = () => {};

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly location: PreviewLocation,
  ) {}

  /** Listens to the page's events, and resolves once the controller and the page's domains are ready. */
  async prepare(attaching: Promise<ChromiumWebViewController>): Promise<void> {
    this.reportLoads();
    this.reportFailedRequests();
    this.holdDocumentRequests();
    this.routeNavigationsOutsideTheNetwork();
    this.handOverDownloads();
    const listed = EnvConfig.webPermissions;
    await Promise.all([
      this.cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      attaching.then((inner) => {
        this.controller = new VisibleWebViewController(inner);
      }),
      this.cdp.send('Page.getFrameTree').then(({ frameTree }) => {
        this.mainFrameId = frameTree.frame.id;
        // The main frame's id is its page's target id.
        const stop = watchWindowOpeners(this.mainFrameId, (opener) => this.watchOpeners(opener));
        this.page.once('close', stop);
      }),
      this.cdp.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document' as const, requestStage: 'Request' as const },
          // Documents are answered with the Permissions-Policy of the listed capabilities.
          ...(listed.length > 0
            ? [{ resourceType: 'Document' as const, requestStage: 'Response' as const }]
            : []),
        ],
      }),
      answerWebPermissions(this.page, this.cdp, this.location, (request) =>
        this.view === null ? Promise.resolve([]) : this.view.onWebPermissionRequest(request),
      ),
      this.cdp.send('Page.enable'),
      ExecutionContexts.follow(this.cdp).then((contexts) => {
        this.contexts = contexts;
        return this.cdp.send('Runtime.addBinding', { name: NAVIGATION_BINDING_NAME });
      }),
      watchPageDiagnostics(this.page, this.cdp, (diagnostic) => {
        if (this.view !== null) this.hooks.onPageDiagnostic?.(diagnostic);
      }),
    ]);
  }

  /** Becomes the screen's web view: reports the creation, then sends the start request on its way. */
  start(view: WebViewDescription, hooks: VisibleWebViewHooks): VisibleWebViewController {
    this.view = view;
    this.hooks = hooks;
    view.onCreated(this.controller);
    // The start request: the address only.
    this.controller.load(view.startRequest).catch((e: unknown) => {
      this.hooks.onComponentError?.(`The start request failed: ${String(e)}`);
    });
    return this.controller;
  }

  /** `frame` is the frame that asks, where it is not the main frame's own document request. */
  private async decide(url: string, frame?: NavigationFrame): Promise<NavigationVerdict> {
    try {
      if (this.view === null) return NavigationVerdict.cancel;
      return await this.view.decideNavigation({ request: { url }, frame });
    } catch (e) {
      this.hooks.onComponentError?.(`Navigation policy failed for ${url}: ${String(e)}`);
      return NavigationVerdict.cancel;
    }
  }

  /**
   * Load start and load stop of the main frame, in the order Chromium reports them. Chromium's error page for
   * a document that failed is not a page of the app's: its commit and load are not reported.
   */
  private reportLoads(): void {
    this.cdp.on('Page.frameNavigated', ({ frame }: { frame: FramePayload }) => {
      if (this.view === null || frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
      if (frame.unreachableUrl !== undefined) {
        this.loading = undefined;
        this.errorPageLoading = true;
        return;
      }
      this.errorPageLoading = false;
      const url = frame.url + (frame.urlFragment ?? '');
      this.loading = url === '' ? null : url;
      this.view.onPageLoadStarted(this.loading, frame.securityOrigin ?? null);
    });
    this.cdp.on('Page.loadEventFired', () => {
      if (this.errorPageLoading) {
        this.errorPageLoading = false;
        return;
      }
      if (this.view === null || this.loading === undefined) return;
      const url = this.loading;
      this.loading = undefined;
      this.loadStopped(url);
    });
  }

  private loadStopped(url: string | null): void {
    this.view!.onPageLoadStopped(url);
    this.hooks.onPageLoaded?.(url);
  }

  /** Failed requests are received errors, except those that were aborted (cancelled or replaced navigations). */
  private reportFailedRequests(): void {
    this.page.on('requestfailed', (request) => {
      const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
      if (this.view === null || description === 'net::ERR_ABORTED') return;
      const url = request.url();
      const isForMainFrame = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
      if (isForMainFrame) {
        // Android's order: the failed load stops, then its error.
        this.loading = undefined;
        this.loadStopped(url);
      }
      this.view.onLoadError(
        { url, isForMainFrame },
        // Chromium's own error page is never the phone's: the app's screen covers any failed page of its own.
        {
          description,
          serverUnreachable: isServerUnreachableError(description),
          coversOwnPageFailures: true,
        },
      );
    });
  }

  /** http(s) documents of the main frame, held until the policy has answered. */
  private holdDocumentRequests(): void {
    this.cdp.on(
      'Fetch.requestPaused',
      (event: {
        requestId: string;
        frameId: string;
        request: { url: string; method: string };
        responseStatusCode?: number;
        responseHeaders?: { name: string; value: string }[];
      }) => {
        const { requestId, frameId, request } = event;
        if (event.responseStatusCode !== undefined) {
          const response = { status: event.responseStatusCode, headers: event.responseHeaders ?? [] };
          this.answerDocument(requestId, frameId === this.mainFrameId ? response : null);
          return;
        }
        const proceed = (policy: NavigationVerdict): Promise<unknown> =>
          (policy === NavigationVerdict.allow
            ? this.cdp.send('Fetch.continueRequest', { requestId })
            : this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
          ).catch(() => undefined); // the request was replaced meanwhile (a load the policy asked for)
        if (frameId !== this.mainFrameId) {
          void proceed(NavigationVerdict.allow);
          return;
        }
        if (request.method !== 'GET' || this.controller.appNavigationPending) {
          // Not put to the policy, but a foreign document never comes into the web view.
          const refused = this.view?.refusesDocumentRequest(request.url) ?? false;
          if (refused) this.controller.documentRefused();
          void proceed(refused ? NavigationVerdict.cancel : NavigationVerdict.allow);
          return;
        }
        void this.decide(request.url).then(proceed);
      },
    );
  }

  /**
   * A document's response: the main frame's (`response` given) goes on with the Permissions-Policy that keeps
   * the listed capabilities to its own origin, in place of any the server sent for them; a frame's as it is.
   */
  private answerDocument(
    requestId: string,
    response: { status: number; headers: readonly { name: string; value: string }[] } | null,
  ): void {
    const policy = permissionsPolicy(EnvConfig.webPermissions);
    const sent =
      response === null || policy === ''
        ? this.cdp.send('Fetch.continueResponse', { requestId })
        : this.cdp.send('Fetch.continueResponse', {
            requestId,
            responseCode: response.status,
            responseHeaders: [...response.headers, { name: 'Permissions-Policy', value: policy }],
          });
    sent.catch(() => undefined); // the request was replaced meanwhile
  }

  /** Navigations to other schemes, and windows that the page opens: put to the policy, never to the network. */
  private routeNavigationsOutsideTheNetwork(): void {
    // The main frame's own navigations to other schemes stop in the page (below), so one that reaches the
    // browser was started by a document of another origin, whose navigation of the page the page cannot
    // cancel (a frame inside it that sets top.location), or by a document without the navigation script.
    // Either is put to the policy as a frame of no known origin: it launches nothing.
    this.cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
      if (event.frameId !== this.mainFrameId || isHttp(event.url)) return;
      void this.decide(event.url, { isMainFrame: false, origin: null, hasUserGesture: false });
    });
    // Links and forms with a target, and window.open of a document without the navigation script. The
    // browser names the frame that opened the window only to the window guard, which hears of each window
    // of this page in the order that this session hears of their addresses: the two are paired in turn.
    const addresses: { url: string; userGesture: boolean }[] = [];
    const openers: string[] = [];
    const pair = (): void => {
      while (addresses.length > 0 && openers.length > 0) {
        const { url, userGesture } = addresses.shift()!;
        const opener = openers.shift()!;
        const frame: NavigationFrame | undefined =
          opener === this.mainFrameId
            ? undefined
            : {
                isMainFrame: false,
                origin: this.contexts.originOfFrame(opener) ?? null,
                hasUserGesture: userGesture,
              };
        this.openWindow(url, frame);
      }
    };
    this.cdp.on('Page.windowOpen', (event: { url: string; userGesture: boolean }) => {
      addresses.push({ url: event.url, userGesture: event.userGesture });
      pair();
    });
    this.watchOpeners = (opener) => {
      // A frame that this session holds no document of runs in a renderer of its own (another site): its
      // windows' addresses go to that renderer's session, never to this one, and are not decided here.
      if (
        opener !== this.mainFrameId &&
        (opener === undefined || this.contexts.originOfFrame(opener) === undefined)
      ) {
        return;
      }
      openers.push(opener);
      pair();
    };
    // Other schemes never reach the network: the page's navigate event hands them over, with the frame
    // that reports them as the browser names it.
    this.cdp.on(
      'Runtime.bindingCalled',
      (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name !== NAVIGATION_BINDING_NAME) return;
        const report = parseNavigationReport(event.payload);
        const context = this.contexts.get(event.executionContextId);
        if (report === null || context === undefined) return;
        void this.frameOf(context).then((frame) => {
          if (report.kind === 'window') this.openWindow(report.url, frame);
          else void this.decide(report.url, frame);
        });
      },
    );
  }

  /**
   * The frame of a document that reports a navigation, as the browser names it: whether it is the main
   * frame, its security origin, and whether the user has just tapped in it (its transient activation, read
   * in a world of the app's own where the page's scripts cannot reach). Only an own frame inside the page
   * is asked about its tap: nothing else may launch on it.
   */
  private async frameOf(context: ContextInfo): Promise<NavigationFrame> {
    const isMainFrame = context.frameId === this.mainFrameId;
    const frame = { isMainFrame, origin: context.origin, hasUserGesture: false };
    if (isMainFrame || !frameMayLaunch({ ...frame, hasUserGesture: true })) return frame;
    try {
      const { executionContextId } = await this.cdp.send('Page.createIsolatedWorld', {
        frameId: context.frameId,
        worldName: 'veltrano-user-activation',
      });
      const { result } = await this.cdp.send('Runtime.evaluate', {
        expression: 'navigator.userActivation.isActive',
        contextId: executionContextId,
        returnByValue: true,
      });
      return { ...frame, hasUserGesture: result.value === true };
    } catch {
      // The frame has gone meanwhile.
      return frame;
    }
  }

  /** Every download that the page asks for goes to the screen; Chromium's own is refused already. */
  private handOverDownloads(): void {
    this.cdp.on(
      'Browser.downloadWillBegin',
      (event: { frameId: string; url: string; suggestedFilename: string }) => {
        this.view?.onDownloadRequested({
          url: event.url,
          suggestedFileName: event.suggestedFilename === '' ? null : event.suggestedFilename,
          contentDisposition: null,
          mimeType: null,
          contentLength: null,
          userAgent: null,
          fromMainFrame: event.frameId === this.mainFrameId,
        });
      },
    );
  }

  /**
   * Windows that the page opens become navigations of this page, since the web view supports no multiple
   * windows: an address that the policy allows is loaded here (as the app's own load, not asked again). A
   * frame inside the page opens one only as a frame that may launch (`frameMayLaunch`); its window is then
   * decided as the page's own.
   */
  private openWindow(url: string, frame?: NavigationFrame): void {
    if (this.view === null || !frameMayLaunch(frame)) return;
    void this.decide(url).then((verdict) => {
      if (verdict !== NavigationVerdict.allow || !isHttp(url)) return undefined;
      return this.controller
        .asApp(() => this.page.goto(url, { waitUntil: 'commit' }))
        .catch((e: unknown) =>
          this.hooks.onComponentError?.(`The load of an opened window failed: ${String(e)}`),
        );
    });
  }
}

/**
 * Make `page` ready to be the visible web view. It must still be blank; nothing is loaded yet. Its context
 * must have the navigation script (`installNavigationScript`).
 *
 * - Navigation decisions. A navigation of the main frame that the page starts (a link, a form, a script) is
 *   put to the screen's policy before it goes on: http(s) documents are held at the request stage (the
 *   DevTools Fetch domain, documents only) and then continued or aborted ("aborted" leaves the page as it
 *   is). Every other scheme never reaches the network: a script in each document stops it in the page's
 *   own navigation event (the Navigation API's "navigate", which links, forms and scripts all raise) and
 *   hands it to the app. Left to Chromium, such a navigation raises its external-protocol prompt, which is
 *   never shown in a preview and keeps the page from input until the next load; the DevTools event of a
 *   requested navigation remains as the fallback for documents without the script.
 *   Navigations that the app starts itself (load, reload, back) are not put to the policy, nor are POSTs
 *   and the frames inside the page, as on Android. Yet a main-frame document that is not put to the policy
 *   is refused before it is sent when its address is foreign (the screen launches it instead): a form
 *   POST, a redirect during the app's own load.
 * - Load start and load stop come from the committed cross-document navigation of the main frame and its
 *   load event, so a cancelled navigation starts no load and a fragment change is no load. A load start
 *   carries the document's security origin, by which the screen judges a document that a page made (a
 *   `blob:` or `about:` one): a frame of another origin may send the main frame to such a document, and that
 *   navigation cannot be stopped in the page (its navigate event cannot be cancelled), so the screen leaves
 *   the document once it commits.
 * - Received errors: failed requests, except those that were aborted (cancelled or replaced navigations).
 *   A main-frame document that fails is reported as Android's web view reports it: its load stop first,
 *   then its error; Chromium's error page that follows is no page load of its own.
 * - The page's own errors (console errors and warnings, exceptions, failed requests, policy violations) go
 *   to the hooks as `PageDiagnostic`s, apart from the screen's events (`page_diagnostics.ts`).
 * - Downloads: Chromium saves none (its context refuses them); each that a document of the page asks for (a
 *   response to save, a link with a `download` attribute) is handed to the screen with the name Chromium
 *   gives it and whether the main frame asked for it.
 * - Multiple windows are not supported: a window that a link, form or script opens is put to the policy as
 *   a navigation of this page (the DevTools event of an opened window names its address), and loaded here
 *   when the policy allows it. The window itself never runs: `window_guard.ts` closes it before it starts.
 * - Frames inside the page: their navigations to other schemes and their windows reach the policy with the
 *   frame as the browser names it (the main frame or not, its security origin, the user's tap in it), and a
 *   frame that may not launch opens no window either (`frameMayLaunch`).
 */
export async function prepareVisibleWebView(
  page: Page,
  location: PreviewLocation = DEFAULT_LOCATION,
): Promise<PreparedWebView> {
  // The bridge goes in while the DevTools session is opened and its domains enabled: all of it is ready
  // before the start request, none of it waits for the rest.
  const attaching = ChromiumWebViewController.attach(page);
  attaching.catch(() => undefined);
  const cdp = (await page.context().newCDPSession(page)) as CDPSession;
  const visible = new VisibleWebViewPage(page, cdp, location);
  await visible.prepare(attaching);
  return {
    controller: visible.controller,
    start: (screenView, screenHooks = {}) => visible.start(screenView, screenHooks),
  };
}

/**
 * Make the visible web view in `page` from the screen's description: wire its events, report its creation,
 * then load the start request. Resolves once the start request has been sent on its way.
 */
export async function createVisibleWebView(
  /** A blank page of a context with the navigation script. */
  page: Page,
  view: WebViewDescription,
  hooks: VisibleWebViewHooks = {},
): Promise<VisibleWebViewController> {
  return (await prepareVisibleWebView(page)).start(view, hooks);
}
