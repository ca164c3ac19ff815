/**
 * A small model of react-native-webview's native side (14.0.1), for tests that run the library's real
 * JavaScript layer. It stands where the library's Java code stands: it receives the commands that the
 * JavaScript sends (`UIManager.dispatchViewManagerCommand`, `RNCWebViewModule.shouldStartLoadWithLockIdentifier`)
 * and answers them as the Java client does, and it sends the events that the Java client sends for what a
 * page, the user or the system does, with the fields that `createWebViewEvent` fills in and no others.
 *
 * Each behaviour names the Java it comes from:
 * - RNCWebViewManagerImpl.receiveCommand: `loadUrl` loads the address as given (no same-address check),
 *   `goBack`/`goForward` move in the WebView's history (onto an entry of the shown document without a new
 *   page start), `reload` loads the current entry's document again,
 *   `stopLoading` stops the document that is loading, `clearHistory` keeps only the current entry,
 *   `injectJavaScript` evaluates in the main frame's current document. The WebView itself never asks `shouldOverrideUrlLoading` about these.
 * - RNCWebViewClient.onPageStarted: a new document; the before-content script is evaluated into it.
 * - RNCWebViewClient.doUpdateVisitedHistory: "loading start" for every committed entry, a new document's or
 *   a same-document one's (`pushState`, `replaceState`, a fragment), with `loading` = progress ≠ 100: false
 *   for a same-document entry, and false too for a document that is already at 100 % when the callback runs.
 * - RNCWebViewClient.onPageFinished: "loading finish", unless the load failed; the WebView calls it for a
 *   fragment navigation too, and for a load that is stopped.
 * - RNCWebViewClient.onReceivedError: "loading finish" and then "loading error".
 * - RNCWebViewClient.onReceivedSslError: see `certificateError`.
 * - RNCWebViewClient.onReceivedHttpError: "http error" for the main frame only (see `httpError`); the
 *   error's document loads as any page does.
 * - RNCWebViewClient.shouldOverrideUrlLoading: "should start load" through the messaging module under a
 *   lock; without an answer within 250 ms the navigation is allowed. No `navigationType`, no `isTopFrame`,
 *   and nothing of the request's frame or gesture, unless the app's VeltranoWebViewClient has taken the
 *   library's place (`VeltranoNative.reportNavigationFrames`): then `isForMainFrame` and `hasGesture` too.
 *   A frame inside the page asks as well (`navigationRequest` with `isForMainFrame: false`), and the
 *   library's own client sends its request as it sends the main frame's.
 * - RNCWebViewClient.onRenderProcessGone: "render process gone" with `didCrash`; the library returns true,
 *   so the app lives on, but the WebView is dead: a command sent to it may crash the app.
 * - RNCWebChromeClient.onProgressChanged: "loading progress" with `progress` from 0 to 1.
 * - RNCWebChromeClient.onShowFileChooser → RNCWebViewModuleImpl.startPhotoPickerIntent: see `showFileChooser`.
 * - RNCWebChromeClient.onPermissionRequest and onGeolocationPermissionsShowPrompt: see `requestMedia` and
 *   `requestLocation`; onShowCustomView and onHideCustomView: see `showCustomView`.
 * - RNCWebViewManagerImpl.createViewInstance's DownloadListener: see `startDownload`.
 * - RNCWebView.createRNCWebViewBridge: `window.ReactNativeWebView` in every frame; a message's `url` is the
 *   posting frame's origin through the web message listener, the main frame's address without it.
 *
 * Documents are JavaScript contexts of their own (node:vm), so the scripts that the app sends really run:
 * the bridge shim, the settle and evaluation-report scripts. Scripts that need a DOM throw there, and an
 * exception in an evaluation goes to the page's console, as in the WebView. Of the web platform, documents
 * have what a download of the page uses: `Blob`, `URL.createObjectURL` (a `blob:` address of the document's
 * origin, readable only in that document), `fetch` of `blob:` and `data:` addresses, and `FileReader`'s
 * `readAsDataURL`.
 */
import vm from 'node:vm';
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter, UIManager } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { androidPermissions } from './android_permissions';
import { lockAnswers } from './native_web_view_module';
import { RESOURCE_AUDIO_CAPTURE, RESOURCE_VIDEO_CAPTURE, veltranoNativeSide } from './veltrano_native_side';

/** A node of the rendered tree, as the test renderer shows it. */
export interface ReactTestInstance {
  readonly type: unknown;
  readonly props: Record<string, unknown>;
  readonly parent: ReactTestInstance | null;
  readonly instance: unknown;
  findAll(predicate: (node: ReactTestInstance) => boolean, options?: { deep: boolean }): ReactTestInstance[];
}

/** What a command sent to the native view was. */
export interface NativeCommand {
  readonly command: string;
  readonly args: readonly unknown[];
}

/** How the Java client settled a navigation request. */
export type NavigationOutcome = 'allowed' | 'cancelled' | 'allowed after 250 ms without an answer';

let nextLock = 1;
const commandsByTag = new Map<number, NativeCommand[]>();
const viewsByTag = new Map<number, FakeNativeWebView>();
let renderedRoot: ReactTestInstance | null = null;

/** Routes the commands of native views to their models; call in each test before rendering. */
export function installNativeWebViewSide(): void {
  commandsByTag.clear();
  viewsByTag.clear();
  lockAnswers.clear();
  renderedRoot = null;
  veltranoNativeSide.mountedWebViews.clear();
  jest.mocked(UIManager.dispatchViewManagerCommand).mockImplementation((tag, command, args) => {
    const sent = { command: String(command), args: [...((args as unknown[] | undefined) ?? [])] };
    const list = commandsByTag.get(tag as number) ?? [];
    list.push(sent);
    commandsByTag.set(tag as number, list);
    // The command reaches the view on the UI thread, after the JavaScript that sent it has run.
    void Promise.resolve().then(() => viewsByTag.get(tag as number)?.receiveCommand(sent));
  });
}

/** The synthetic event that React Native hands to a host component's event prop. */
function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let defaultPrevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      defaultPrevented = true;
    },
    isDefaultPrevented: () => defaultPrevented,
    isPropagationStopped: () => false,
    stopPropagation() {},
  };
}

function callableModule(): Record<string, (event: unknown) => void> {
  const module = (BatchedBridge as unknown as { getCallableModule(name: string): unknown }).getCallableModule(
    'RNCWebViewMessagingModule',
  );
  if (module == null) throw new Error('react-native-webview has not registered its messaging module');
  return module as Record<string, (event: unknown) => void>;
}

function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return match === null ? 'null' : match[1]!.toLowerCase();
}

/** Whether an origin matches a document-start rule ("https://host", "https://*.host"). */
function matchesRule(origin: string, rule: string): boolean {
  if (!rule.includes('*')) return origin === rule;
  const [scheme, host] = rule.split('://*.');
  return origin.startsWith(`${scheme}://`) && origin.endsWith(`.${host}`);
}

/** One document of a frame: a JavaScript context with the library's `window.ReactNativeWebView`. */
export class PageDocument {
  private readonly context: vm.Context;
  /** Events dispatched on `window`, by type. */
  readonly windowEvents: string[] = [];
  /** Errors that scripts threw, as the page's console shows them. */
  readonly consoleErrors: string[] = [];

  constructor(
    readonly url: string,
    post: (data: string, from: PageDocument) => void,
    top: PageDocument | null,
  ) {
    const windowEvents = this.windowEvents;
    const blobs = new Map<string, Blob>();
    const origin = originOf(url);
    this.context = vm.createContext({
      Blob,
      URL: {
        createObjectURL: (blob: Blob) => {
          const address = `blob:${origin}/${crypto.randomUUID()}`;
          blobs.set(address, blob);
          return address;
        },
        revokeObjectURL: (address: string) => void blobs.delete(address),
      },
      fetch: async (address: string) => {
        const data = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(address);
        const blob =
          data === null
            ? blobs.get(address)
            : new Blob([data[2] ? Buffer.from(data[3]!, 'base64') : decodeURIComponent(data[3]!)], {
                type: data[1],
              });
        if (blob === undefined) throw new TypeError('Failed to fetch');
        return { ok: true, status: 200, blob: async () => blob };
      },
      FileReader: class {
        result: string | null = null;
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        readAsDataURL(blob: Blob): void {
          void blob.arrayBuffer().then((bytes) => {
            this.result = `data:${blob.type};base64,${Buffer.from(bytes).toString('base64')}`;
            this.onload?.();
          });
        }
      },
      ReactNativeWebView: { postMessage: (data: unknown) => post(String(data), this) },
      crypto: { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(bytes) },
      location: { href: url, origin: originOf(url) },
      dispatchEvent: (event: { type: string }) => void windowEvents.push(event.type),
      Event: class {
        constructor(readonly type: string) {}
      },
    });
    vm.runInContext('this.window = this; this.self = this;', this.context);
    this.context['top'] = top === null ? vm.runInContext('this', this.context) : top.global;
  }

  get origin(): string {
    return originOf(this.url);
  }

  get global(): unknown {
    return vm.runInContext('this', this.context);
  }

  /** Runs a script as the page's own code; its exception reaches the caller. */
  run(script: string): unknown {
    return vm.runInContext(script, this.context);
  }

  /** `evaluateJavascript`: an exception goes to the page's console, and the value is not used. */
  evaluate(script: string): void {
    try {
      vm.runInContext(script, this.context);
    } catch (e) {
      this.consoleErrors.push(e instanceof Error ? e.message : String(e));
    }
  }
}

/** What became of a file chooser request of the page (WebChromeClient.onShowFileChooser). */
export type FileChooserOutcome = 'system chooser shown' | 'answered by the app' | 'never answered';

/** One native RNCWebView: its host element as the renderer holds it, its history and its documents. */
export class FakeNativeWebView {
  private readonly history: string[] = [];
  /** The document of each history entry: entries that a document added itself share its number. */
  private readonly entryDocuments: number[] = [];
  /** The number of the main frame's current document (`pageStarted` counts them). */
  private documentNumber = 0;
  private index = -1;
  /** `WebView.getProgress()` of the current document: 100 once it has loaded. */
  private progress = 100;
  /** RNCWebViewClient.mLastLoadFailed. */
  private lastLoadFailed = false;
  /** `WebView.getUrl()` while a main-frame navigation has not committed: the address it started with. */
  private navigationStart: string | null = null;
  /** VeltranoWebViewClient.mainFrameTarget: the address the main frame is navigating to. */
  private mainFrameTarget: string | null = null;
  private document: PageDocument | null = null;
  private readonly childFrames: PageDocument[] = [];
  private readonly documentStartScripts: { script: string; rules: readonly string[] }[] = [];
  private mounted = false;
  private gone = false;
  /** Commands that reached this view after its renderer had gone; on a device each may crash the app. */
  readonly commandsAfterGone: NativeCommand[] = [];
  /**
   * Whether a load that a command starts waits for the test to commit and finish it (a slow network);
   * otherwise it runs to its finish at once.
   */
  loadsWait = false;
  /** The pending file chooser callbacks that nobody will ever answer. */
  unansweredFileChoosers = 0;

  /** The view's React tag, also once React has dropped it. */
  readonly tag: number;

  constructor(private readonly host: ReactTestInstance) {
    const instance = host.parent?.instance as { _nativeTag?: number } | undefined;
    if (instance?._nativeTag === undefined) throw new Error('not a native component');
    this.tag = instance._nativeTag;
  }

  /** The props that React last gave the host element. */
  get props(): Record<string, unknown> {
    return this.host.props as Record<string, unknown>;
  }

  /** The commands sent to this view so far, oldest first. */
  get commands(): readonly NativeCommand[] {
    return commandsByTag.get(this.tag) ?? [];
  }

  commandsNamed(name: string): readonly unknown[][] {
    return this.commands.filter((c) => c.command === name).map((c) => [...c.args]);
  }

  /** Scripts run in the main frame by `injectJavaScript`, oldest first. */
  get injectedScripts(): readonly string[] {
    return this.commandsNamed('injectJavaScript').map(([script]) => script as string);
  }

  get url(): string | null {
    return this.index >= 0 ? this.history[this.index]! : null;
  }

  /** The WebView's history and where it stands in it. */
  get historyState(): { readonly entries: readonly string[]; readonly index: number } {
    return { entries: [...this.history], index: this.index };
  }

  /** The main frame's current document. */
  get page(): PageDocument {
    if (this.document === null) throw new Error('no document has started in this view');
    return this.document;
  }

  get isGone(): boolean {
    return this.gone;
  }

  /** Fabric has mounted the view on the UI thread: `findView(tag)` finds it from now on. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    veltranoNativeSide.mountedWebViews.set(this.tag, this);
  }

  /** WebViewCompat.addDocumentStartJavaScript: runs in every later document of a matching origin. */
  addDocumentStartScript(script: string, rules: readonly string[]): void {
    this.documentStartScripts.push({ script, rules });
  }

  /** RNCWebViewClient.createWebViewEvent. */
  private event(url: string | null): Record<string, unknown> {
    return {
      target: this.tag,
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: '',
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
    };
  }

  private emit(prop: string, nativeEvent: Record<string, unknown>) {
    if (this.gone) throw new Error('a dead WebView sends no events');
    this.mount();
    const handler = this.props[prop] as ((event: unknown) => void) | undefined;
    const event = syntheticEvent(nativeEvent);
    act(() => handler?.(event));
    return event;
  }

  private isRendered(): boolean {
    if (renderedRoot === null) return true;
    return renderedRoot
      .findAll((node) => node.type === 'RNCWebView', { deep: true })
      .some(
        (node) => (node.parent?.instance as { _nativeTag?: number } | undefined)?._nativeTag === this.tag,
      );
  }

  /** RNCWebViewManagerImpl.receiveCommand. A view that React has dropped is destroyed and gets nothing. */
  receiveCommand(sent: NativeCommand): void {
    if (!this.isRendered()) return;
    if (this.gone) {
      this.commandsAfterGone.push(sent);
      return;
    }
    switch (sent.command) {
      case 'loadUrl':
        if (this.loadsWait) this.pageStarted(String(sent.args[0]));
        else this.loadPage(String(sent.args[0]));
        break;
      case 'goBack':
        if (this.index > 0) this.moveTo(this.index - 1);
        break;
      case 'goForward':
        if (this.index < this.history.length - 1) this.moveTo(this.index + 1);
        break;
      case 'reload':
        if (this.index >= 0 && this.loadsWait) this.pageStarted(this.url!);
        else if (this.index >= 0) this.loadEntry(this.index);
        break;
      case 'stopLoading':
        // A stopped load still gets its onPageFinished (the WebView's legacy callback for aborted loads).
        if (this.progress !== 100) this.finish();
        break;
      case 'clearHistory':
        // WebView.clearHistory: the back and forward entries go, the current one stays.
        if (this.index >= 0) {
          this.history.splice(0, this.history.length, this.history[this.index]!);
          this.entryDocuments.splice(0, this.entryDocuments.length, this.entryDocuments[this.index]!);
          this.index = 0;
        }
        break;
      case 'injectJavaScript':
        this.document?.evaluate(String(sent.args[0]));
        break;
    }
  }

  private progressEvent(progress: number): void {
    this.emit('onLoadingProgress', {
      target: this.tag,
      title: '',
      url: this.url,
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
      progress: progress / 100,
    });
  }

  /**
   * `onPageStarted`: a new document for `url` starts. The document-start scripts whose rules match its
   * origin run first, then the library's before-content evaluation.
   */
  pageStarted(url: string = this.url ?? 'about:blank'): void {
    this.mount();
    this.lastLoadFailed = false;
    this.mainFrameTarget = url;
    this.documentNumber++;
    this.progress = 10;
    this.childFrames.length = 0;
    const document = new PageDocument(url, (data, from) => this.deliverMessage(data, from), null);
    this.document = document;
    for (const { script, rules } of this.documentStartScripts) {
      if (rules.some((rule) => matchesRule(document.origin, rule))) document.evaluate(script);
    }
    const beforeContent = this.props['injectedJavaScriptBeforeContentLoaded'] as string | undefined;
    if (beforeContent) document.evaluate(`(function() {\n${beforeContent};\n})();`);
    this.progressEvent(10);
  }

  /**
   * `doUpdateVisitedHistory` for a committed document: the address enters the history after the current
   * entry. With `atFullProgress` the document has reached 100 % before the callback runs.
   */
  commit(url: string, { atFullProgress = false } = {}): void {
    this.addEntry(url);
    this.navigationStart = null;
    if (atFullProgress) this.progress = 100;
    this.emit('onLoadingStart', this.event(url));
  }

  /** `onPageFinished` of the document that is loading. */
  finish(url: string = this.url ?? ''): void {
    this.navigationStart = null;
    this.mainFrameTarget = null;
    if (this.progress !== 100) this.progressEvent(100);
    this.progress = 100;
    if (!this.lastLoadFailed) this.emit('onLoadingFinish', this.event(url));
  }

  /** A whole page load in a new history entry: started, committed, finished. */
  loadPage(url: string, { atFullProgress = false } = {}): void {
    this.pageStarted(url);
    this.commit(url, { atFullProgress });
    this.finish(url);
  }

  /** A new history entry of the current document after the current entry; the entries after it go. */
  private addEntry(url: string): void {
    this.history.splice(this.index + 1, this.history.length, url);
    this.entryDocuments.splice(this.index + 1, this.entryDocuments.length, this.documentNumber);
    this.index = this.history.length - 1;
  }

  /**
   * `goBack` / `goForward`. An entry that the shown document added itself (`pushState`, a fragment) is a
   * same-document navigation: no new page starts, and `doUpdateVisitedHistory` alone reports it, followed
   * by `onPageFinished` only where the two entries differ by their fragment alone. Any other entry's
   * document loads again.
   */
  private moveTo(index: number): void {
    if (this.entryDocuments[index] !== this.entryDocuments[this.index]) {
      this.loadEntry(index);
      return;
    }
    const url = this.history[index]!;
    const fragmentOnly = url.replace(/#.*$/, '') === this.history[this.index]!.replace(/#.*$/, '');
    this.index = index;
    this.emit('onLoadingStart', this.event(url));
    if (fragmentOnly) this.emit('onLoadingFinish', this.event(url));
  }

  /** A history move onto another document's entry, or `reload`: the entry's document loads again, in its place. */
  private loadEntry(index: number): void {
    const url = this.history[index]!;
    this.pageStarted(url);
    this.index = index;
    this.entryDocuments[index] = this.documentNumber;
    this.emit('onLoadingStart', this.event(url));
    this.finish(url);
  }

  /** `pushState` / `replaceState`: `doUpdateVisitedHistory` on the loaded document, and nothing after it. */
  historyUpdate(url: string, { replace = false } = {}): void {
    if (replace) this.history[this.index] = url;
    else this.addEntry(url);
    this.emit('onLoadingStart', this.event(url));
  }

  /** A fragment navigation of the loaded document: `doUpdateVisitedHistory`, then `onPageFinished`. */
  fragment(hash: string): void {
    const url = `${(this.url ?? '').replace(/#.*$/, '')}#${hash}`;
    this.historyUpdate(url);
    this.emit('onLoadingFinish', this.event(url));
  }

  /** `onReceivedError` for the main frame: a finish first, then the error. Returns the error event. */
  mainFrameError(url: string, code: number, description: string) {
    this.lastLoadFailed = true;
    this.navigationStart = null;
    this.mainFrameTarget = null;
    this.emit('onLoadingFinish', this.event(url));
    return this.emit('onLoadingError', { ...this.event(url), code, description });
  }

  /**
   * `onReceivedHttpError` for the main frame's document (the library drops those of other requests): "http
   * error" with the status and its reason phrase, when the answer's headers arrive. The answer's body is
   * the document that then loads, as any page's.
   */
  httpError(url: string, statusCode: number, description: string): void {
    this.emit('onHttpError', { ...this.event(url), statusCode, description });
  }

  /** An SSL error of a sub-resource (the only sub-resource error the Java client reports). */
  subResourceError(url: string, code: number, description: string): void {
    this.emit('onLoadingSubResourceError', { ...this.event(url), code, description });
  }

  /**
   * The main frame starts to navigate to `url` (a load of the app's, or its start address): the chrome
   * client's first progress, before anything has committed. `WebView.getUrl()` names this address until a
   * document commits, whatever redirects follow.
   */
  beginNavigation(url: string): void {
    this.mount();
    this.navigationStart = url;
    this.mainFrameTarget = url;
    this.progressEvent(10);
  }

  /**
   * A server redirect of the main frame's navigation: `shouldOverrideUrlLoading` for the new address, as
   * for any navigation (a main-frame request, without the user's gesture).
   */
  redirect(url: string): NavigationOutcome {
    return this.navigationRequest(url, { isForMainFrame: true });
  }

  /**
   * `RNCWebViewClient.onReceivedSslError` for `failingUrl`: the request is cancelled, and the library takes
   * the error for the main frame's only where the address equals `WebView.getUrl()` (the address the
   * navigation started with, or the page shown); otherwise it reports a sub-resource error. The app's
   * VeltranoWebViewClient (where it has taken the library's place) takes it for the main frame's as well
   * where it names the address the main frame is navigating to: its load start, or the last main-frame
   * request that was allowed (a redirect is one).
   */
  certificateError(
    failingUrl: string,
    { code = 3, description = 'SSL error: The certificate authority is not trusted' } = {},
  ) {
    const failing = failingUrl.toLowerCase();
    const topWindowUrl = (this.navigationStart ?? this.url ?? '').toLowerCase();
    const appClient = veltranoNativeSide.navigationFrameReports.has(this.tag);
    if (failing === topWindowUrl || (appClient && failing === this.mainFrameTarget?.toLowerCase())) {
      return this.mainFrameError(failingUrl, code, description);
    }
    this.subResourceError(failingUrl, code, description);
    return null;
  }

  /**
   * `shouldOverrideUrlLoading` for a navigation of the page: asks JavaScript under a lock, then decides.
   * With `javaScriptBusy` the JavaScript thread takes the event only after the 250 ms have passed: the Java
   * client has allowed the navigation by then, and the answer finds no lock any more.
   */
  navigationRequest(
    url: string,
    { javaScriptBusy = false, isForMainFrame = true, hasGesture = false } = {},
  ): NavigationOutcome {
    this.mount();
    const lockIdentifier = nextLock++;
    const request = veltranoNativeSide.navigationFrameReports.has(this.tag)
      ? { isForMainFrame, hasGesture }
      : {};
    const ask = () =>
      act(() =>
        callableModule()['onShouldStartLoadWithRequest']!({
          nativeEvent: { ...this.event(url), ...request, lockIdentifier },
          messagingModuleName: this.props['messagingModuleName'],
        }),
      );
    if (!javaScriptBusy) ask();
    const answer = lockAnswers.get(lockIdentifier);
    lockAnswers.delete(lockIdentifier);
    if (javaScriptBusy) {
      ask();
      lockAnswers.delete(lockIdentifier);
    }
    const outcome =
      answer === undefined ? 'allowed after 250 ms without an answer' : answer ? 'allowed' : 'cancelled';
    if (outcome !== 'cancelled' && isForMainFrame) {
      this.navigationStart ??= this.url;
      this.mainFrameTarget = url;
    }
    return outcome;
  }

  /** A link the user taps: put to the policy, and loaded in a new entry when the Java client allows it. */
  tapLink(url: string, { javaScriptBusy = false } = {}): NavigationOutcome {
    const outcome = this.navigationRequest(url, { javaScriptBusy, hasGesture: true });
    if (outcome !== 'cancelled') this.loadPage(url);
    return outcome;
  }

  /**
   * `RNCWebView.onMessage`, posted to the UI thread: the event's `url` is the posting frame's origin where
   * the device's WebView has the web message listener, otherwise the main frame's address.
   */
  private deliverMessage(data: string, from: PageDocument): void {
    const url = veltranoNativeSide.webMessageListener ? from.origin : this.url;
    void Promise.resolve().then(() => {
      if (this.gone || !this.isRendered()) return;
      act(() =>
        callableModule()['onMessage']!({
          nativeEvent: { ...this.event(url), data },
          messagingModuleName: this.props['messagingModuleName'],
        }),
      );
    });
  }

  /** A message posted straight from a frame of the given origin (a page that skips the shim). */
  async postMessage(data: string, frameOrigin: string): Promise<void> {
    const url = veltranoNativeSide.webMessageListener ? frameOrigin : this.url;
    await act(async () =>
      callableModule()['onMessage']!({
        nativeEvent: { ...this.event(url), data },
        messagingModuleName: this.props['messagingModuleName'],
      }),
    );
  }

  /** A child frame of the current document loads `url`; the document-start scripts run in it as well. */
  addFrame(url: string): PageDocument {
    const frame = new PageDocument(url, (data, from) => this.deliverMessage(data, from), this.page);
    for (const { script, rules } of this.documentStartScripts) {
      if (rules.some((rule) => matchesRule(frame.origin, rule))) frame.evaluate(script);
    }
    this.childFrames.push(frame);
    return frame;
  }

  /**
   * The system ends the WebView's renderer (low memory while another app is in front) or it crashes:
   * `onRenderProcessGone`. The library answers true, so the app survives, and the WebView is dead.
   */
  renderProcessGone({ didCrash = false } = {}): void {
    this.emit('onRenderProcessGone', { ...this.event(this.url), didCrash });
    this.gone = true;
    this.document = null;
    this.childFrames.length = 0;
  }

  /**
   * The WebView was asked for a download (a link answered as an attachment, a `download` link of a `blob:` or
   * `data:` address): it calls the view's DownloadListener. The app's module replaces the library's
   * (`watchDownloads`), which reports it to the app; the library's own, set at the view's creation, hands an
   * address to DownloadManager with the cookies of the address's host, whatever page asked, and drops an
   * address that DownloadManager refuses (`blob:`, `data:`) with a log line.
   */
  startDownload(
    url: string,
    {
      userAgent = 'Mozilla/5.0 (Linux; Android 15; wv)',
      contentDisposition = '',
      mimeType = '',
      contentLength = -1,
    } = {},
  ): 'reported to the app' | 'handed to DownloadManager' | 'dropped' {
    const listener = veltranoNativeSide.downloadListeners.get(this.tag);
    if (listener !== undefined) {
      act(() => listener(url, userAgent, contentDisposition, mimeType, contentLength));
      return 'reported to the app';
    }
    return /^https?:/i.test(url) ? 'handed to DownloadManager' : 'dropped';
  }

  /**
   * The page asks for a file (`<input type="file">` that nothing intercepted, `showPicker()`):
   * `WebChromeClient.onShowFileChooser`. Where the app answers the view's choosers itself
   * (`VeltranoNative.answerFileChoosers`), its Kotlin answers. Otherwise the library's
   * RNCWebViewModuleImpl.startPhotoPickerIntent runs with this app's manifest: no file provider of the
   * library's, and no camera permission. A capture request then builds no camera intent (the provider's
   * `getUriForFile` throws, which `getPhotoIntent` catches), so no activity starts, and the callback that it
   * keeps is never answered: the WebView shows no chooser for the page again. Without capture the system's
   * document chooser opens, which answers when it closes.
   */
  showFileChooser({ capture = false } = {}): FileChooserOutcome {
    const client = veltranoNativeSide.appChromeClients.get(this.tag);
    if (client !== undefined) {
      client.fileChooser();
      return 'answered by the app';
    }
    if (capture) {
      this.unansweredFileChoosers++;
      return 'never answered';
    }
    return 'system chooser shown';
  }

  /**
   * A frame calls getUserMedia: `WebChromeClient.onPermissionRequest` with the frame's origin as
   * `PermissionRequest.getOrigin()` writes it (with a trailing "/"). With the app's chrome client the
   * request waits for the app's answer. The library's own client (RNCWebChromeClient) grants every resource
   * whose Android permission the app holds, asks Android for the others and grants what that prompt allowed,
   * whichever origin asks.
   */
  requestMedia(
    resources: readonly ('camera' | 'microphone')[],
    from: PageDocument = this.page,
  ): PermissionAnswer {
    const asked = resources.map((r) => (r === 'camera' ? RESOURCE_VIDEO_CAPTURE : RESOURCE_AUDIO_CAPTURE));
    const outcome: PermissionAnswer = { granted: undefined };
    const client = veltranoNativeSide.appChromeClients.get(this.tag);
    if (client !== undefined) {
      act(() =>
        client.onPermissionRequest(`${from.origin}/`, this.url, asked, (granted) => {
          outcome.granted = granted ? asked : [];
        }),
      );
      return outcome;
    }
    const androidPermission = (r: string) =>
      r === RESOURCE_VIDEO_CAPTURE ? 'android.permission.CAMERA' : 'android.permission.RECORD_AUDIO';
    const held = askAndroid(asked.map(androidPermission));
    outcome.granted = asked.filter((r) => held.has(androidPermission(r)));
    return outcome;
  }

  /**
   * A frame calls navigator.geolocation: `onGeolocationPermissionsShowPrompt(origin, callback)`, where the
   * WebView's geolocation is on (otherwise it answers the page itself, denied). The library's own client asks
   * Android for ACCESS_FINE_LOCATION and then allows the origin, whichever it is.
   */
  requestLocation(from: PageDocument = this.page): PermissionAnswer {
    const outcome: PermissionAnswer = { granted: undefined };
    if (this.props['geolocationEnabled'] !== true) {
      outcome.granted = [];
      return outcome;
    }
    const client = veltranoNativeSide.appChromeClients.get(this.tag);
    if (client !== undefined) {
      act(() =>
        client.onGeolocationPermissionsShowPrompt(`${from.origin}/`, this.url, (allow) => {
          outcome.granted = allow ? ['location'] : [];
        }),
      );
      return outcome;
    }
    outcome.granted = askAndroid(['android.permission.ACCESS_FINE_LOCATION']).size > 0 ? ['location'] : [];
    return outcome;
  }

  /**
   * A video's fullscreen button: `onShowCustomView`. The app's chrome client lays the video over the window;
   * the library's own client does so only with `allowsFullscreenVideo` (and then tells the app nothing);
   * without either, WebChromeClient's default shows nothing. Returns whether the video fills the screen.
   */
  showCustomView(): boolean {
    const client = veltranoNativeSide.appChromeClients.get(this.tag);
    if (client !== undefined) {
      act(() => void client.showCustomView());
      return client.fullscreen;
    }
    return this.props['allowsFullscreenVideo'] === true;
  }

  /** The page leaves fullscreen (its button, `document.exitFullscreen()`): `onHideCustomView`. */
  hideCustomView(): void {
    const client = veltranoNativeSide.appChromeClients.get(this.tag);
    if (client !== undefined) act(() => client.hideCustomView());
  }

  /** Whether a video fills the screen through the app's chrome client. */
  get fullscreen(): boolean {
    return veltranoNativeSide.appChromeClients.get(this.tag)?.fullscreen ?? false;
  }
}

/** What a frame's request for the camera, the microphone or the location was answered, once it has been. */
export interface PermissionAnswer {
  /** Undefined while the request waits; then the resources granted (none: denied). */
  granted: readonly string[] | undefined;
}

/** The library's chrome client asks Android for what the app does not hold (activity.requestPermissions). */
function askAndroid(permissions: readonly string[]): Set<string> {
  const missing = permissions.filter((p) => !androidPermissions.held.has(p));
  if (missing.length > 0) androidPermissions.prompts.push(missing);
  for (const p of missing) {
    if (androidPermissions.answers.get(p) === 'granted') androidPermissions.held.add(p);
  }
  return new Set(permissions.filter((p) => androidPermissions.held.has(p)));
}

/** The native web views that are rendered now, in tree order; each keeps its state across calls. */
export function nativeWebViews(root: ReactTestInstance): FakeNativeWebView[] {
  renderedRoot = root;
  return root
    .findAll((node) => node.type === 'RNCWebView', { deep: true })
    .map((host) => {
      const fresh = new FakeNativeWebView(host);
      const known = viewsByTag.get(fresh.tag);
      if (known !== undefined) return known;
      viewsByTag.set(fresh.tag, fresh);
      return fresh;
    });
}

/** The system back key, as Android's activity reports it to React Native. */
export function pressBackKey(): void {
  act(() => DeviceEventEmitter.emit('hardwareBackPress', {}));
}
