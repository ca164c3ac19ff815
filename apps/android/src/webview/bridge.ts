/**
 * The page bridge over react-native-webview's one message channel. A shim, injected before the page's own
 * scripts, defines the bridge object whose `callHandler` returns a promise; each call is posted to the app
 * with an id, and the app answers it by running a small script that settles that promise.
 *
 * Every message carries the address of its sender as the web view reports it, never as the page claims it:
 * react-native-webview receives messages through Android's web message listener, whose source origin is the
 * origin of the frame that posted (on old WebViews without that listener, the main frame's address). That is
 * the caller that page handlers are given, and the core checks it.
 */
import { bridgeReadyEventName } from '@veltrano/core/utils/bridge_object';
import { EnvConfig } from '@veltrano/core/utils/env_config';
import type { WebViewController, PageHandler, LoadRequest } from '@veltrano/core';

/** Where the shim keeps its pending calls; the app's answers reach them through it. */
export const BRIDGE_RESOLVER = '__veltranoBridgeSettle';

/**
 * The shim for the bridge object's name of the build (or the given one). After installing the object it
 * dispatches the object's ready event on `window`, for page scripts that ran before it.
 */
export function bridgeShimScript(objectName: string = EnvConfig.bridgeObjectName): string {
  return `(function() {
  if (window['${objectName}'] || !window.ReactNativeWebView) return;
  var post = window.ReactNativeWebView.postMessage.bind(window.ReactNativeWebView);
  var pending = {};
  var nextId = 1;
  Object.defineProperty(window, '${BRIDGE_RESOLVER}', {
    value: function(id, ok, json) {
      var call = pending[id];
      if (!call) return;
      delete pending[id];
      var value = json === undefined ? undefined : JSON.parse(json);
      if (ok) call.resolve(value); else call.reject(new Error(String(value)));
    },
    enumerable: false
  });
  var bridge = {
    callHandler: function(handlerName) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function(resolve, reject) {
        var id = nextId++;
        pending[id] = { resolve: resolve, reject: reject };
        post(JSON.stringify({ veltrano: 'callHandler', id: id, handlerName: String(handlerName), args: args }));
      });
    }
  };
  Object.defineProperty(window, '${objectName}', { value: Object.freeze(bridge), enumerable: false });
  window.dispatchEvent(new Event('${bridgeReadyEventName(objectName)}'));
})();
true;`;
}

/** A script that reports, through the channel, that every script injected before it has run. */
export function evaluatedMarkerScript(id: number): string {
  return `window.ReactNativeWebView && window.ReactNativeWebView.postMessage(${JSON.stringify(
    JSON.stringify({ veltrano: 'evaluated', id }),
  )});
true;`;
}

/** The script that settles a handler call in the page. */
export function settleScript(id: number, ok: boolean, value: unknown): string {
  const json = value === undefined ? undefined : JSON.stringify(value);
  const argument = json === undefined ? 'undefined' : JSON.stringify(json);
  return `window['${BRIDGE_RESOLVER}'] && window['${BRIDGE_RESOLVER}'](${id}, ${ok}, ${argument});
true;`;
}

type BridgeMessage =
  | { veltrano: 'callHandler'; id: number; handlerName: string; args: unknown[] }
  | { veltrano: 'evaluated'; id: number };

export function parseBridgeMessage(data: string): BridgeMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (typeof m['id'] !== 'number' || !Number.isSafeInteger(m['id'])) return null;
  if (m['veltrano'] === 'evaluated') return { veltrano: 'evaluated', id: m['id'] };
  if (m['veltrano'] === 'callHandler' && typeof m['handlerName'] === 'string' && Array.isArray(m['args'])) {
    return { veltrano: 'callHandler', id: m['id'], handlerName: m['handlerName'], args: m['args'] };
  }
  return null;
}

/** What the controller needs of the mounted react-native-webview. */
export interface NativeWebView {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  /** Load another address (the view changes its source; the app's own loads are not put to the policy). */
  load(url: string): void;
}

/**
 * The visible web view's controller on react-native-webview. The view feeds it the web view's events
 * (`onMessage`, navigation state, load start) so that it can answer calls, report evaluations and know the
 * history.
 */
export class ReactNativeWebViewController implements WebViewController {
  private readonly handlers = new Map<string, PageHandler>();
  private readonly evaluations = new Map<number, () => void>();
  private nextEvaluation = 1;
  private _canGoBack = false;
  private _url: string | null = null;

  constructor(private readonly view: () => NativeWebView | null) {}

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
    const id = this.nextEvaluation++;
    return new Promise<void>((resolve) => {
      this.evaluations.set(id, resolve);
      // Android runs injected scripts in order, so the marker arrives once the source has run.
      native.injectJavaScript(`${source}\n;true;`);
      native.injectJavaScript(evaluatedMarkerScript(id));
    });
  }

  async loadUrl(request: LoadRequest): Promise<void> {
    const native = this.native();
    if (request.url === this._url) native.reload();
    else native.load(request.url);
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

  async getUrl(): Promise<string | null> {
    return this._url;
  }

  /** The web view's navigation state, from its load and navigation events. */
  updateNavigationState(state: { url?: string; canGoBack?: boolean }): void {
    if (state.url !== undefined) this._url = state.url;
    if (state.canGoBack !== undefined) this._canGoBack = state.canGoBack;
  }

  /** A new page starts: scripts sent to the old one will not report back, so their evaluations end. */
  pageChanged(): void {
    const pending = [...this.evaluations.values()];
    this.evaluations.clear();
    for (const resolve of pending) resolve();
  }

  /** A message from the page; `pageUrl` is the sender's address as the web view reports it. */
  async onMessage(data: string, pageUrl: string | null): Promise<void> {
    const message = parseBridgeMessage(data);
    if (message === null) return;
    if (message.veltrano === 'evaluated') {
      const resolve = this.evaluations.get(message.id);
      this.evaluations.delete(message.id);
      resolve?.();
      return;
    }
    const handler = this.handlers.get(message.handlerName);
    let script: string;
    if (handler === undefined) {
      script = settleScript(message.id, true, undefined);
    } else {
      try {
        script = settleScript(message.id, true, await handler(message.args, { url: pageUrl }));
      } catch (e) {
        script = settleScript(message.id, false, e instanceof Error ? e.message : String(e));
      }
    }
    this.view()?.injectJavaScript(script);
  }
}
