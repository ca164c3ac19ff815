/**
 * The visible web view: a Chromium page that behaves, towards the screen, as Android's web view does.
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
 *   load event, so a cancelled navigation starts no load and a fragment change is no load.
 * - Received errors: failed requests, except those that were aborted (cancelled or replaced navigations).
 *   A main-frame document that fails is reported as Android's web view reports it: its load stop first,
 *   then its error; Chromium's error page that follows is no page load of its own.
 * - The page's own errors (console errors and warnings, exceptions, failed requests, policy violations) go
 *   to the hooks as `PageDiagnostic`s, apart from the screen's events (`page_diagnostics.ts`).
 * - Multiple windows are not supported: a window that a link, form or script opens is put to the policy as
 *   a navigation of this page (the DevTools event of an opened window names its address), and loaded here
 *   when the policy allows it. The window itself never runs: `window_guard.ts` closes it before it starts.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  NavigationVerdict,
  isServerUnreachableError,
  type WebViewDescription,
  type WebViewController,
  type LoadRequest,
} from '@veltrano/core';
import { ChromiumWebViewController } from './chromium_web_view';
import { watchPageDiagnostics, type PageDiagnostic } from './page_diagnostics';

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
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

/**
 * The controller handed to the screen: the bridge controller, with the app's own navigations marked so that
 * they are not put to the policy.
 */
export class VisibleWebViewController implements WebViewController {
  private appNavigations = 0;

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

  addPageHandler: WebViewController['addPageHandler'] = (name, callback) =>
    this.inner.addPageHandler(name, callback);

  evaluateScript(source: string): Promise<void> {
    return this.inner.evaluateScript(source);
  }

  load(request: LoadRequest): Promise<void> {
    return this.asApp(() => this.inner.load(request)).catch(unlessReported);
  }

  reload(): Promise<void> {
    return this.asApp(() => this.inner.reload()).catch(unlessReported);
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
  const text = e instanceof Error ? e.message : String(e);
  if (/net::ERR_(?!ABORTED)/.test(text)) return;
  throw e;
}

/** The binding through which documents hand over their navigations to other schemes and their windows. */
export const NAVIGATION_BINDING_NAME = '__veltranoNavigation';

/**
 * Stops navigations to schemes other than http(s) (javascript: raises no such event) and reports them; and
 * `window.open` opens no window: the address (resolved against the document) is reported as a window to
 * open, and the call answers null, as for a window that could not be opened. Without an address there is
 * nothing to open.
 */
export const NAVIGATION_INIT_SCRIPT = `(function() {
  var report = window['${NAVIGATION_BINDING_NAME}'];
  if (typeof report !== 'function' || !window.navigation) return;
  window.navigation.addEventListener('navigate', function(event) {
    var url = event.destination && event.destination.url;
    if (!url || /^https?:/i.test(url) || !event.cancelable) return;
    event.preventDefault();
    report(url, 'navigate');
  });
  var URL_ = URL;
  window.open = function(url) {
    if (url === undefined || url === null || String(url) === '') return null;
    try {
      report(new URL_(String(url), document.baseURI).href, 'window');
    } catch (e) {}
    return null;
  };
})();`;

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

interface NavigationHandlers {
  /** A navigation to another scheme, stopped in the page. */
  navigate(url: string): void;
  /** A window that the page asked to open. */
  openWindow(url: string): void;
}

const navigationHandlers = new WeakMap<Page, NavigationHandlers>();

/**
 * Give every page of `context` the navigation script, before any page exists (so that each page gets it as
 * it is made). Reports from pages other than a visible web view are dropped.
 */
export async function installNavigationScript(context: BrowserContext): Promise<void> {
  await Promise.all([
    context.exposeBinding(NAVIGATION_BINDING_NAME, (source, url: unknown, kind: unknown) => {
      if (typeof url !== 'string') return;
      const handlers = navigationHandlers.get(source.page);
      if (kind === 'window') handlers?.openWindow(url);
      else handlers?.navigate(url);
    }),
    context.addInitScript({ content: NAVIGATION_INIT_SCRIPT }),
  ]);
}

/**
 * Make `page` ready to be the visible web view. It must still be blank; nothing is loaded yet. Its context
 * must have the navigation script (`installNavigationScript`).
 */
export async function prepareVisibleWebView(page: Page): Promise<PreparedWebView> {
  let view: WebViewDescription | null = null;
  let hooks: VisibleWebViewHooks = {};
  // The bridge goes in while the DevTools session is opened and its domains enabled: all of it is ready
  // before the start request, none of it waits for the rest.
  const attaching = ChromiumWebViewController.attach(page);
  attaching.catch(() => undefined);
  const cdp = (await page.context().newCDPSession(page)) as CDPSession;
  // Set below, before `start` can be called; nothing navigates the blank page until then.
  let controller!: VisibleWebViewController;
  // Set below, before anything can navigate: the page is still blank.
  let mainFrameId = '';

  const decide = async (url: string): Promise<NavigationVerdict> => {
    try {
      if (view === null) return NavigationVerdict.cancel;
      return await view.decideNavigation({ request: { url } });
    } catch (e) {
      hooks.onComponentError?.(`Navigation policy failed for ${url}: ${String(e)}`);
      return NavigationVerdict.cancel;
    }
  };

  // Load start and load stop of the main frame, in the order Chromium reports them. Chromium's error page
  // for a document that failed is not a page of the app's: its commit and load are not reported.
  let loading: string | null | undefined;
  let errorPageLoading = false;
  cdp.on('Page.frameNavigated', ({ frame }: { frame: FramePayload }) => {
    if (view === null || frame.parentId !== undefined || frame.id !== mainFrameId) return;
    if (frame.unreachableUrl !== undefined) {
      loading = undefined;
      errorPageLoading = true;
      return;
    }
    errorPageLoading = false;
    const url = frame.url + (frame.urlFragment ?? '');
    loading = url === '' ? null : url;
    view.onPageLoadStarted(loading);
  });
  const loadStopped = (url: string | null): void => {
    view!.onPageLoadStopped(url);
    hooks.onPageLoaded?.(url);
  };
  cdp.on('Page.loadEventFired', () => {
    if (errorPageLoading) {
      errorPageLoading = false;
      return;
    }
    if (view === null || loading === undefined) return;
    const url = loading;
    loading = undefined;
    loadStopped(url);
  });

  page.on('requestfailed', (request) => {
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    if (view === null || description === 'net::ERR_ABORTED') return;
    const url = request.url();
    const isForMainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
    if (isForMainFrame) {
      // Android's order: the failed load stops, then its error.
      loading = undefined;
      loadStopped(url);
    }
    view.onLoadError(
      { url, isForMainFrame },
      { description, serverUnreachable: isServerUnreachableError(description) },
    );
  });

  // http(s) documents of the main frame, held until the policy has answered.
  cdp.on(
    'Fetch.requestPaused',
    (event: { requestId: string; frameId: string; request: { url: string; method: string } }) => {
      const { requestId, frameId, request } = event;
      const proceed = (policy: NavigationVerdict): Promise<unknown> =>
        (policy === NavigationVerdict.allow
          ? cdp.send('Fetch.continueRequest', { requestId })
          : cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        ).catch(() => undefined); // the request was replaced meanwhile (a load the policy asked for)
      if (frameId !== mainFrameId) {
        void proceed(NavigationVerdict.allow);
        return;
      }
      if (request.method !== 'GET' || controller.appNavigationPending) {
        // Not put to the policy, but a foreign document never comes into the web view.
        const refused = view?.refusesDocumentRequest(request.url) ?? false;
        void proceed(refused ? NavigationVerdict.cancel : NavigationVerdict.allow);
        return;
      }
      void decide(request.url).then(proceed);
    },
  );

  // The same, for a document without the navigation script.
  cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
    if (event.frameId === mainFrameId && !isHttp(event.url)) void decide(event.url);
  });
  // Windows that the page opens become navigations of this page, since the web view supports no multiple
  // windows: an address that the policy allows is loaded here (as the app's own load, not asked again).
  const openWindow = (url: string): void => {
    if (view === null) return;
    void decide(url).then((verdict) => {
      if (verdict !== NavigationVerdict.allow || !isHttp(url)) return undefined;
      return controller
        .asApp(() => page.goto(url, { waitUntil: 'commit' }))
        .catch((e: unknown) => hooks.onComponentError?.(`The load of an opened window failed: ${String(e)}`));
    });
  };
  // Links and forms with a target, and window.open of a document without the navigation script.
  cdp.on('Page.windowOpen', (event: { url: string }) => openWindow(event.url));
  // Other schemes never reach the network: the page's navigate event hands them over.
  navigationHandlers.set(page, { navigate: (url) => void decide(url), openWindow });

  await Promise.all([
    attaching.then((inner) => {
      controller = new VisibleWebViewController(inner);
    }),
    cdp.send('Page.getFrameTree').then(({ frameTree }) => {
      mainFrameId = frameTree.frame.id;
    }),
    cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
    cdp.send('Page.enable'),
    watchPageDiagnostics(page, cdp, (diagnostic) => {
      if (view !== null) hooks.onPageDiagnostic?.(diagnostic);
    }),
  ]);

  return {
    controller,
    start(screenView, screenHooks = {}) {
      view = screenView;
      hooks = screenHooks;
      screenView.onCreated(controller);
      // The start request: the address only.
      controller.load(screenView.startRequest).catch((e: unknown) => {
        hooks.onComponentError?.(`The start request failed: ${String(e)}`);
      });
      return controller;
    },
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
