/**
 * The in-app web view, as the screen state sees it. The platform's view creates the visible web view from
 * the description that the state builds and reports its events to the state's callbacks; the controller is
 * how the state (and the page bridge) drives it afterwards.
 */

import type { WebCapability } from './permissions';

/** A request to load: the address only, no method, headers or body of its own. */
export interface LoadRequest {
  readonly url: string;
}

/** The frame that called a page handler, as the browser (not the page) reports it. */
export interface PageHandlerCaller {
  /**
   * The calling document's own security origin ("https://host:port"): "null" or "://" for an opaque one (a
   * sandboxed frame's), null when the platform cannot tell.
   */
  readonly origin: string | null;
  /**
   * The security origins of the frames that contain the caller, its parent first: empty for the main
   * frame, null when the platform cannot tell (then only `origin` is judged).
   */
  readonly ancestorOrigins: readonly string[] | null;
  /**
   * Names the page that the call comes from (the main frame's document, for a call from a frame inside it
   * too) while it lives: calls in flight are counted per page, its frames together.
   */
  readonly document: string;
}

/** A page handler: gets the arguments that the page passed to `callHandler` and yields the result. */
export type PageHandler = (args: readonly unknown[], caller: PageHandlerCaller) => unknown | Promise<unknown>;

export interface WebViewController {
  /** Register a page handler; a second registration under the same name replaces the first. */
  addPageHandler(handlerName: string, handler: PageHandler): void;
  /**
   * Which callers' arguments the view reads at all: the call of any other caller reaches its handler with no
   * arguments, unread, so that a foreign document's never cost the app their parse. A view without it
   * reads the arguments of every call.
   */
  setPageCallerCheck?(readsArguments: (caller: PageHandlerCaller) => boolean): void;
  /** Run a script in the current page and resolve once it has run; its value is not used. */
  evaluateScript(script: string): Promise<void>;
  /**
   * `evaluateScript` of the text of `parts` joined in order, each part carried into the page as soon as it
   * is ready, so that making the later parts overlaps carrying the earlier ones; the script runs once all
   * have arrived, and fails with the first part that fails. A view without it is given the joined text.
   */
  evaluateScriptParts?(parts: readonly Promise<string>[]): Promise<void>;
  /** Load a request in the web view; resolves once the load has been requested. */
  load(request: LoadRequest): Promise<void>;
  /** Reload the page that is shown. */
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Address of the page that is shown, or null before the first one. */
  currentUrl(): Promise<string | null>;
  /** Stop loading the document that is being loaded (a committed one keeps what it has). */
  stopLoading(): Promise<void>;
  /**
   * Forget the web history before and after the page shown, which stays. A view without it keeps its
   * history (a view that refuses foreign documents before they are sent never needs it).
   */
  clearHistory?(): Promise<void>;
}

/** The frame that starts a navigation, as the browser (not the page) reports it. */
export interface NavigationFrame {
  /** The page's own top-level document rather than a frame inside it. */
  readonly isMainFrame: boolean;
  /**
   * The navigating document's security origin ("https://host:port"): "null" for an opaque one (a sandboxed
   * frame's), null when the platform cannot tell.
   */
  readonly origin: string | null;
  /**
   * The user has just tapped in that document (the browser's transient activation, or the gesture that the
   * web view reports with the request); false when the platform cannot tell.
   */
  readonly hasUserGesture: boolean;
}

/** The navigation that the web view asks about. */
export interface PendingNavigation {
  readonly request: { readonly url: string | null };
  /**
   * Which frame navigates (or asks for a window to open). Absent when the platform cannot tell: the
   * navigation is then taken as the main frame's.
   */
  readonly frame?: NavigationFrame;
}

/** The two answers to a navigation: the web view goes on, or drops it. */
export const NavigationVerdict = { allow: 'allow', cancel: 'cancel' } as const;
export type NavigationVerdict = (typeof NavigationVerdict)[keyof typeof NavigationVerdict];

/**
 * A navigation's answer that is given at once, for a web view whose hook must answer synchronously (Android's):
 * the view answers `verdict`, then calls `perform`, which starts the launch or runs the load or reload that the
 * decision asks for (it resolves at once when there is none).
 */
export interface ImmediateNavigationDecision {
  readonly verdict: NavigationVerdict;
  perform(): Promise<void>;
}

/** The request whose load failed. */
export interface FailedRequest {
  readonly url: string | null;
  /** Whether it was the main frame's document (the page itself) rather than a part of a page or a frame. */
  readonly isForMainFrame: boolean;
}

/** A failed resource load, as the web view reports it. */
export interface LoadError {
  readonly description: string;
  /**
   * The server could not be reached: no network, a name that does not resolve, a connection refused, reset
   * or timed out. False for everything else (a certificate, a bad address, a blocked request).
   */
  readonly serverUnreachable: boolean;
  /**
   * The platform covers every failed load of a page of the app's own with the app's offline screen, naming
   * the cause (a server that speaks plain HTTP, a certificate): the preview's web view does. Without it only
   * a server that cannot be reached brings the screen up.
   */
  readonly coversOwnPageFailures?: boolean;
}

/**
 * Settings of the visible web view; anything not named keeps the component's default, among others:
 * JavaScript enabled, DOM storage enabled, multiple windows not supported, third-party cookies accepted.
 */
export interface WebViewSettings {
  /** The page's background is transparent, so what lies below the web view shows through. */
  readonly transparentBackground: boolean;
  /** Whether the page can be zoomed. */
  readonly zoomable: boolean;
  readonly builtInZoomControls: boolean;
  /** Every navigation of the page is offered to the navigation callbacks before it is followed. */
  readonly interceptsNavigations: boolean;
}

/**
 * A page's request for the phone's camera, microphone or location (getUserMedia, navigator.geolocation), as
 * the web view reports it before it answers.
 */
export interface WebPermissionRequest {
  /** The requesting document's security origin, as the browser (not the page) reports it; null: unknown. */
  readonly origin: string | null;
  /**
   * Whether the main frame asks. A view that cannot tell the frames of one origin apart (Android's) counts a
   * request of the main frame's own origin as the main frame's.
   */
  readonly inMainFrame: boolean;
  readonly capabilities: readonly WebCapability[];
}

/**
 * A download that the web view was asked for: a response to save (an attachment, a type it cannot show), or
 * a link with a `download` attribute.
 */
export interface PageDownload {
  readonly url: string;
  /** The file name that the web view gives it (the link's `download` attribute, the response's header); null for none. */
  readonly suggestedFileName: string | null;
  /** The response's Content-Disposition header; null when there is none or the web view does not say. */
  readonly contentDisposition: string | null;
  readonly mimeType: string | null;
  /** The length that the response announced; null when unknown. */
  readonly contentLength: number | null;
  readonly userAgent: string | null;
  /** Whether the main frame's document asked for it; null when the web view cannot tell. */
  readonly fromMainFrame: boolean | null;
}

/** The events of the visible web view, which its platform view reports to the screen state. */
export interface WebViewCallbacks {
  /** Once, when the web view exists and can be driven. */
  onCreated(controller: WebViewController): void;
  /**
   * At every page load start: exactly once for each main-frame document that commits, with its address
   * (never for a history change within the document), and its security origin where the view can tell it
   * ("null" or "://" for an opaque one): the origin that made a `blob:`, `data:`, `about:` or `javascript:`
   * document.
   */
  onPageLoadStarted(url: string | null, madeBy?: string | null): void;
  /** At every page load stop. */
  onPageLoadStopped(url: string | null): void;
  /** A resource (the page or one of its parts) failed to load. */
  onLoadError(request: FailedRequest, error: LoadError): void;
  /** The navigation policy: resolves, once any load or reload it asks for is done, with the answer. */
  decideNavigation(navigation: PendingNavigation): Promise<NavigationVerdict>;
  /** The same policy for a hook that must answer at once; see `ImmediateNavigationDecision`. */
  decideNavigationNow(navigation: PendingNavigation): ImmediateNavigationDecision;
  /**
   * For a view that sees main-frame document requests before they are sent: a request that was not put to
   * the policy (a form POST, a redirect during a load that the app started). True when the view must
   * refuse it because its address is foreign; the screen has then launched it outside the app.
   */
  refusesDocumentRequest(url: string): boolean;
  /**
   * The web view's page process has ended (the system ended it to free memory, or it crashed), and `url` is
   * the address it showed: the web view is dead and takes no more calls. The view makes a new web view,
   * which loads the request returned here; the overlay is up until that load stops.
   */
  onWebViewGone(url: string | null): LoadRequest;
  /**
   * For a view that answers the web view's own file chooser requests itself (Android's): the page asked for a
   * file in a way that the page scripts did not catch, and the view has cancelled that request; `pageUrl` is
   * the address of the page shown.
   */
  onFileChooserRequested(pageUrl: string | null): void;
  /**
   * The page asks for the phone's camera, microphone or location: resolves with what it is granted (all it
   * asked for, or nothing), once the user has answered any system prompt. The view answers the web view
   * with exactly that.
   */
  onWebPermissionRequest(request: WebPermissionRequest): Promise<readonly WebCapability[]>;
  /** The web view was asked for a download, which it leaves to the screen (it saves nothing itself). */
  onDownloadRequested(download: PageDownload): void;
}

/**
 * The visible web view as the screen describes it. The screen hands its view one such object for its whole
 * life; the view creates the web view from it once and never re-creates it.
 */
export interface WebViewDescription extends WebViewCallbacks {
  /** Loaded once, when the web view is created. */
  readonly startRequest: LoadRequest;
  readonly settings: WebViewSettings;
}

/** The headless web view: loads a page that is never shown. */
export interface HeadlessWebView {
  run(): Promise<void>;
  dispose(): Promise<void>;
}

export interface HeadlessWebViewOptions {
  readonly startRequest: LoadRequest;
  /**
   * Asked for every main-frame document before its request is sent (redirects included) where the view can,
   * and at its commit otherwise: true when the view must refuse it (a foreign or plain-HTTP address). A
   * document refused at its commit is stopped, and the preload ends there.
   */
  readonly refusesDocument: (url: string) => boolean;
  readonly onPageLoadStopped: (url: string | null) => void;
  readonly onConsoleMessage: (message: string) => void;
}

/** What the platform offers to make web views that the state owns itself. */
export interface WebViewFactory {
  createHeadlessWebView(options: HeadlessWebViewOptions): HeadlessWebView;
}
