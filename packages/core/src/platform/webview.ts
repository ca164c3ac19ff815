/**
 * The in-app web view, as the screen state sees it. The platform's view creates the visible web view from
 * the description that the state builds and reports its events to the state's callbacks; the controller is
 * how the state (and the page bridge) drives it afterwards.
 */

/** A request to load: the address only, no method, headers or body of its own. */
export interface URLRequest {
  readonly url: string;
}

/** The frame that called a page handler, as the browser (not the page) reports it. */
export interface JavaScriptHandlerCaller {
  /** Address of the calling frame's document, or null when the platform cannot tell. */
  readonly url: string | null;
}

/** A page handler: gets the arguments that the page passed to `callHandler` and yields the result. */
export type JavaScriptHandlerCallback = (
  args: readonly unknown[],
  caller: JavaScriptHandlerCaller,
) => unknown | Promise<unknown>;

export interface InAppWebViewController {
  /** Register a page handler; a second registration under the same name replaces the first. */
  addJavaScriptHandler(handlerName: string, callback: JavaScriptHandlerCallback): void;
  /** Run a script in the current page and resolve once it has run; its value is not used. */
  evaluateJavascript(source: string): Promise<void>;
  /** Load a request in the web view; resolves once the load has been requested. */
  loadUrl(request: URLRequest): Promise<void>;
  /** Reload the page that is shown. */
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Address of the page that is shown, or null before the first one. */
  getUrl(): Promise<string | null>;
}

/** The navigation that the web view asks about. */
export interface NavigationAction {
  readonly request: { readonly url: string | null };
}

/** The web view component's two answers to a navigation. */
export const NavigationActionPolicy = { ALLOW: 'ALLOW', CANCEL: 'CANCEL' } as const;
export type NavigationActionPolicy = (typeof NavigationActionPolicy)[keyof typeof NavigationActionPolicy];

/** A failed resource load, as the web view reports it. */
export interface WebResourceError {
  readonly description: string;
}

/** Settings of the visible web view; anything not named keeps the component's default. */
export interface InAppWebViewSettings {
  readonly transparentBackground: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly useShouldOverrideUrlLoading: boolean;
}

/** The headless web view: loads a page that is never shown. */
export interface HeadlessWebView {
  run(): Promise<void>;
  dispose(): Promise<void>;
}

export interface HeadlessWebViewOptions {
  readonly initialUrlRequest: URLRequest;
  readonly onLoadStop: (url: string | null) => void;
  readonly onConsoleMessage: (message: string) => void;
}

/** What the platform offers to make web views that the state owns itself. */
export interface WebViewFactory {
  createHeadlessWebView(options: HeadlessWebViewOptions): HeadlessWebView;
}
