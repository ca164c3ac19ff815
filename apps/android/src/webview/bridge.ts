/**
 * The page bridge over react-native-webview's one message channel (`window.ReactNativeWebView.postMessage`).
 * A shim defines the bridge object whose `callHandler` returns a promise; each call is posted to the app with
 * an id, and the app answers it by running a small script in the main frame that settles that promise.
 */
import {
  bridgeReadyEventName,
  EnvConfig,
  debugLog,
  MAX_PAGE_CALL_CHARS,
  PAGE_CALL_TOO_LONG,
  type LoadRequest,
  type PageHandler,
  type PageHandlerCaller,
  type WebViewController,
} from '@veltrano/core';

/** The rejection of a handler call from a frame inside the page. */
export const FRAME_REFUSAL =
  'callHandler is answered in the main frame only: the app cannot answer a frame inside the page';

/** Where the shim keeps its settle function; the app's answers reach the pending calls through it. */
export const BRIDGE_RESOLVER = '__veltranoBridgeSettle';

/**
 * The shim for the bridge object's name of the build (or the given one). After installing the object it
 * dispatches the object's ready event on `window`, for page scripts that ran before it.
 */
export function bridgeShimScript(objectName: string = EnvConfig.bridgeObjectName): string {
  return `(function() {
  if (!window.ReactNativeWebView || Object.prototype.hasOwnProperty.call(window, '${BRIDGE_RESOLVER}')) return;
  var post = window.ReactNativeWebView.postMessage.bind(window.ReactNativeWebView);
  var stringify = JSON.stringify, parse = JSON.parse;
  function randomHex() {
    var bytes = new Uint8Array(16), text = '';
    if (window.crypto && window.crypto.getRandomValues) window.crypto.getRandomValues(bytes);
    else for (var i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
    for (var j = 0; j < 16; j++) text += (bytes[j] < 16 ? '0' : '') + bytes[j].toString(16);
    return text;
  }
  var documentId = randomHex();
  var pending = Object.create(null);
  var count = 0;
  Object.defineProperty(window, '${BRIDGE_RESOLVER}', {
    value: function(id, ok, json) {
      var call = pending[id];
      if (!call) return;
      delete pending[id];
      var value = json === undefined ? undefined : parse(json);
      if (ok) call.resolve(value); else call.reject(new Error(String(value)));
    }
  });
  if (Object.prototype.hasOwnProperty.call(window, '${objectName}')) return;
  var bridge = {
    callHandler: function(handlerName) {
      var args = Array.prototype.slice.call(arguments, 1);
      if (window.top !== window) {
        post(stringify({ veltrano: 'refusedInFrame', id: documentId, handlerName: String(handlerName) }));
        return Promise.reject(new Error('${FRAME_REFUSAL}'));
      }
      var id = documentId + '.' + (++count), message;
      try {
        message = stringify({ veltrano: 'callHandler', id: id, handlerName: String(handlerName), args: args });
      } catch (e) {
        return Promise.reject(e);
      }
      if (message.length > ${MAX_PAGE_CALL_CHARS}) return Promise.reject(new Error(${JSON.stringify(PAGE_CALL_TOO_LONG)}));
      return new Promise(function(resolve, reject) {
        pending[id] = { resolve: resolve, reject: reject };
        post(message);
      });
    }
  };
  Object.defineProperty(window, '${objectName}', { value: Object.freeze(bridge), enumerable: false });
  window.dispatchEvent(new Event('${bridgeReadyEventName(objectName)}'));
})();
true;`;
}

/** A script that reports, through the channel, that every script injected before it has run. */
export function evaluatedMarkerScript(token: string): string {
  return `window.ReactNativeWebView && window.ReactNativeWebView.postMessage(${JSON.stringify(
    JSON.stringify({ veltrano: 'evaluated', id: token }),
  )});
true;`;
}

/** The script that settles a handler call in the main frame's document, if that document made it. */
export function settleScript(id: string, ok: boolean, value: unknown): string {
  const json = value === undefined ? undefined : JSON.stringify(value);
  const argument = json === undefined ? 'undefined' : JSON.stringify(json);
  return `window['${BRIDGE_RESOLVER}'] && window['${BRIDGE_RESOLVER}'](${JSON.stringify(id)}, ${ok}, ${argument});
true;`;
}

type BridgeMessage =
  | { veltrano: 'callHandler'; id: string; handlerName: string; args: unknown[] }
  | { veltrano: 'evaluated'; id: string }
  | { veltrano: 'refusedInFrame'; id: string; handlerName: string };

/** Ids are short texts; anything else is not the protocol. */
const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 100;

export function parseBridgeMessage(data: string): BridgeMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (!isId(m['id'])) return null;
  if (m['veltrano'] === 'evaluated') return { veltrano: 'evaluated', id: m['id'] };
  if (m['veltrano'] === 'refusedInFrame' && typeof m['handlerName'] === 'string') {
    return { veltrano: 'refusedInFrame', id: m['id'], handlerName: m['handlerName'].slice(0, 100) };
  }
  if (m['veltrano'] === 'callHandler' && typeof m['handlerName'] === 'string' && Array.isArray(m['args'])) {
    return { veltrano: 'callHandler', id: m['id'], handlerName: m['handlerName'], args: m['args'] };
  }
  return null;
}

/**
 * Whether a message's reported sender is a frame's security origin, as the web message listener reports it
 * ("https://host[:port]", or "null" for an opaque origin), rather than a document's address.
 */
export function isReportedOrigin(url: string | null): url is string {
  return url !== null && (url === 'null' || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*$/i.test(url));
}

/** 128 random bits as hexadecimal text. */
export function randomToken(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues !== undefined) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What the controller needs of the mounted react-native-webview. */
export interface NativeWebView {
  /** Run a script in the main frame's current document. */
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  stopLoading(): void;
  /** Forget the history before and after the page shown. */
  clearHistory(): void;
  /** Load an address, whatever the current one is (the app's own loads are not put to the policy). */
  load(url: string): void;
}

export interface ReactNativeWebViewControllerOptions {
  /**
   * Whether the device's WebView reports the posting frame's origin with each message (the web message
   * listener). Where it does not, handler calls are refused.
   */
  readonly reportsSenderOrigin: () => boolean;
}

/**
 * The visible web view's controller on react-native-webview. The view feeds it the web view's events
 * (`onMessage`, navigation state, load start) so that it can answer calls, report evaluations and know the
 * history.
 *
 * Who sent a message is what the web view reports, never what the page claims. react-native-webview receives
 * messages through Android's web message listener where the device's WebView has it: the event's `url` is
 * then the security origin of the frame that posted. Without that listener (old WebViews) the library reports
 * the main frame's address for every frame, so the sender is unknown there: handler calls are refused.
 *
 * Answers and evaluation reports cannot be aimed at a frame (scripts from the app run in the main frame only),
 * so a call from a frame inside the page (an own-origin frame gets the shim at document start) is refused at
 * once in that frame, with a rejection that says why, and reported to the app for one log line; it would
 * otherwise be served and its answer would never reach it. The main frame's answers and evaluation
 * reports are matched by unguessable ids:
 * - each document's shim numbers its calls after a random document id, and settles only ids of its own: an
 *   answer meant for another frame or an earlier document settles nothing;
 * - each evaluation's report carries a random token that only the script sent into the main frame knows.
 *
 * Calls are bounded as in the preview: the shim refuses a call whose message is longer than
 * `MAX_PAGE_CALL_CHARS`, and the app drops a longer message before parsing it; calls in flight are counted
 * per main-frame document (frames inside the page are refused above), and a caller that the core does not
 * serve has its arguments handed on as none.
 *
 * The shim is installed at most once per document (it keeps its object on `window`, fixed), wherever it runs
 * from: the document-start script, the library's before-content evaluation, or the load stop.
 */
export class ReactNativeWebViewController implements WebViewController {
  private readonly handlers = new Map<string, PageHandler>();
  private readsArguments: (caller: PageHandlerCaller) => boolean = () => true;
  private readonly evaluations = new Map<string, () => void>();
  private _canGoBack = false;
  private _url: string | null = null;
  /** Counts the documents shown, so that calls in flight are counted per document. */
  private documentNumber = 0;
  /** Whether this document's refused calls have been logged (once per document). */
  private refusalLogged = false;
  /** Whether a frame's refused call has been logged since the main frame's document started. */
  private frameRefusalLogged = false;

  constructor(
    private readonly view: () => NativeWebView | null,
    private readonly options: ReactNativeWebViewControllerOptions,
  ) {}

  private native(): NativeWebView {
    const view = this.view();
    if (view === null) throw new Error('The web view is gone');
    return view;
  }

  addPageHandler(handlerName: string, callback: PageHandler): void {
    this.handlers.set(handlerName, callback);
  }

  evaluateScript(source: string): Promise<void> {
    const native = this.native();
    const token = randomToken();
    return new Promise<void>((resolve) => {
      this.evaluations.set(token, resolve);
      // Android runs injected scripts in order, so the marker arrives once the source has run.
      native.injectJavaScript(`${source}\n;true;`);
      native.injectJavaScript(evaluatedMarkerScript(token));
    });
  }

  async load(request: LoadRequest): Promise<void> {
    this.native().load(request.url);
  }

  async reload(): Promise<void> {
    this.native().reload();
  }

  async canGoBack(): Promise<boolean> {
    return this._canGoBack;
  }

  async goBack(): Promise<void> {
    this.native().goBack();
  }

  async stopLoading(): Promise<void> {
    this.native().stopLoading();
  }

  async clearHistory(): Promise<void> {
    this.native().clearHistory();
    // No event follows: the page shown is the only entry now.
    this._canGoBack = false;
  }

  async currentUrl(): Promise<string | null> {
    return this._url;
  }

  /** The web view's navigation state, from its load and history events. */
  updateNavigationState(state: { url?: string; canGoBack?: boolean }): void {
    if (state.url !== undefined) this._url = state.url;
    if (state.canGoBack !== undefined) this._canGoBack = state.canGoBack;
  }

  /** A new document starts: scripts sent to the old one will not report back, so their evaluations end. */
  pageChanged(): void {
    this.documentNumber++;
    this.refusalLogged = false;
    this.frameRefusalLogged = false;
    const pending = [...this.evaluations.values()];
    this.evaluations.clear();
    for (const resolve of pending) resolve();
  }

  setPageCallerCheck(readsArguments: (caller: PageHandlerCaller) => boolean): void {
    this.readsArguments = readsArguments;
  }

  /** A message from a page; `senderUrl` is the sender as the web view reports it. */
  async onMessage(data: string, senderUrl: string | null): Promise<void> {
    // The shim sends no longer call: a longer message is dropped unread.
    if (data.length > MAX_PAGE_CALL_CHARS) return;
    const message = parseBridgeMessage(data);
    if (message === null) return;
    if (message.veltrano === 'evaluated') {
      const resolve = this.evaluations.get(message.id);
      this.evaluations.delete(message.id);
      resolve?.();
      return;
    }
    if (message.veltrano === 'refusedInFrame') {
      if (!this.frameRefusalLogged) {
        this.frameRefusalLogged = true;
        debugLog(
          `⚠️ Refused page handler call from a frame inside the page: ${message.handlerName} from ${senderUrl ?? 'an unknown sender'}`,
        );
      }
      return;
    }
    let script: string;
    if (!this.options.reportsSenderOrigin() || !isReportedOrigin(senderUrl)) {
      if (!this.refusalLogged) {
        this.refusalLogged = true;
        debugLog(
          `⚠️ Refused page handler calls: this WebView does not report which frame sent them (${message.handlerName})`,
        );
      }
      script = settleScript(message.id, true, null);
    } else {
      const handler = this.handlers.get(message.handlerName);
      if (handler === undefined) {
        script = settleScript(message.id, true, undefined);
      } else {
        try {
          // The web message listener reports the sending frame's origin, not the frames around it.
          const caller: PageHandlerCaller = {
            origin: senderUrl,
            ancestorOrigins: null,
            document: `document-${this.documentNumber}`,
          };
          const args = this.readsArguments(caller) ? message.args : [];
          script = settleScript(message.id, true, await handler(args, caller));
        } catch (e) {
          script = settleScript(message.id, false, e instanceof Error ? e.message : String(e));
        }
      }
    }
    this.view()?.injectJavaScript(script);
  }
}
