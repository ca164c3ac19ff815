/**
 * The native side of react-native-webview, for tests that run the library's real JavaScript layer. It stands
 * where the library's Java code stands: it receives the commands that the JavaScript sends
 * (`UIManager.dispatchViewManagerCommand`, and `RNCWebViewModule.shouldStartLoadWithLockIdentifier`), and it
 * sends the event sequences that the Java client (RNCWebViewClient, RNCWebView) sends for each thing a page
 * does, with the fields that `createWebViewEvent` fills in.
 *
 * Sequences, as the Java client produces them:
 * - a page load: `doUpdateVisitedHistory` sends "loading start" (loading true: the page is not at 100%),
 *   `onPageFinished` sends "loading finish";
 * - a same-document history update (`pushState`, `replaceState`, a fragment): only "loading start", with
 *   loading false, and no finish after it;
 * - a main-frame error: `onReceivedError` sends "loading finish" and then "loading error"; the failed page's
 *   own `onPageFinished` sends nothing;
 * - a navigation request: "should start load" through the messaging module with a lock identifier; without
 *   an answer through the module within 250 ms the Java client allows the navigation;
 * - a message: through the messaging module, with `url` the posting frame's origin (web message listener),
 *   or the main frame's address on WebViews without that listener.
 */
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter, UIManager } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { lockAnswers } from './native_web_view_module';
import { veltranoNativeSide } from './veltrano_native_side';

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

/** Routes the commands of native views to their fakes; call in each test before rendering. */
export function installNativeWebViewSide(): void {
  commandsByTag.clear();
  viewsByTag.clear();
  lockAnswers.clear();
  jest.mocked(UIManager.dispatchViewManagerCommand).mockImplementation((tag, command, args) => {
    const list = commandsByTag.get(tag as number) ?? [];
    list.push({ command: String(command), args: [...((args as unknown[] | undefined) ?? [])] });
    commandsByTag.set(tag as number, list);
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

/** One native RNCWebView: its host element as the renderer holds it, its page and its history. */
export class FakeNativeWebView {
  private readonly history: string[] = [];
  private index = -1;
  /** Progress of the current document: 100 once it has finished loading. */
  private progress = 100;
  private lastLoadFailed = false;

  constructor(private readonly host: ReactTestInstance) {}

  /** The props that React last gave the host element. */
  get props(): Record<string, unknown> {
    return this.host.props as Record<string, unknown>;
  }

  get tag(): number {
    const instance = this.host.parent?.instance as { _nativeTag?: number } | undefined;
    if (instance?._nativeTag === undefined) throw new Error('not a native component');
    return instance._nativeTag;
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
    const handler = this.props[prop] as ((event: unknown) => void) | undefined;
    const event = syntheticEvent(nativeEvent);
    act(() => handler?.(event));
    return event;
  }

  /** `onPageStarted`: a new document starts (nothing is sent to JavaScript but the before-content script). */
  pageStarted(): void {
    this.lastLoadFailed = false;
    this.progress = 10;
  }

  /** `doUpdateVisitedHistory` for a committed document: the address enters the history. */
  commit(url: string): void {
    this.history.splice(this.index + 1, this.history.length, url);
    this.index = this.history.length - 1;
    this.emit('onLoadingStart', this.event(url));
  }

  /** `onPageFinished` of a document that loaded. */
  finish(url: string = this.url ?? ''): void {
    this.progress = 100;
    if (!this.lastLoadFailed) this.emit('onLoadingFinish', this.event(url));
  }

  /** A whole page load: started, committed, finished. */
  loadPage(url: string): void {
    this.pageStarted();
    this.commit(url);
    this.finish(url);
  }

  /** `pushState` / `replaceState` / a fragment: `doUpdateVisitedHistory` on a finished document. */
  historyUpdate(url: string, { replace = false } = {}): void {
    if (replace) this.history[this.index] = url;
    else {
      this.history.splice(this.index + 1, this.history.length, url);
      this.index = this.history.length - 1;
    }
    this.emit('onLoadingStart', this.event(url));
  }

  /** `onReceivedError` for the main frame: a finish first, then the error. Returns the error event. */
  mainFrameError(url: string, code: number, description: string) {
    this.lastLoadFailed = true;
    this.emit('onLoadingFinish', this.event(url));
    return this.emit('onLoadingError', { ...this.event(url), code, description });
  }

  /** An SSL error of a sub-resource (the only sub-resource error the Java client reports). */
  subResourceError(url: string, code: number, description: string): void {
    this.emit('onLoadingSubResourceError', { ...this.event(url), code, description });
  }

  /**
   * `shouldOverrideUrlLoading` for a navigation of the page: asks JavaScript under a lock, then decides.
   * With `javaScriptBusy` the JavaScript thread takes the event only after the 250 ms have passed: the Java
   * client has allowed the navigation by then, and the answer finds no lock any more.
   */
  navigationRequest(url: string, { javaScriptBusy = false } = {}): NavigationOutcome {
    const lockIdentifier = nextLock++;
    const ask = () =>
      act(() =>
        callableModule()['onShouldStartLoadWithRequest']!({
          nativeEvent: { ...this.event(url), lockIdentifier, navigationType: 'other', isTopFrame: true },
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
    if (answer === undefined) return 'allowed after 250 ms without an answer';
    return answer ? 'allowed' : 'cancelled';
  }

  /**
   * `postMessage` from a frame. Where the device's WebView has the web message listener the event's `url`
   * is the posting frame's origin; without it, the main frame's address whichever frame posted.
   */
  async postMessage(data: string, frameOrigin: string): Promise<void> {
    const url = veltranoNativeSide.webMessageListener ? frameOrigin : this.url;
    await act(async () =>
      callableModule()['onMessage']!({
        nativeEvent: { ...this.event(url), data },
        messagingModuleName: this.props['messagingModuleName'],
      }),
    );
  }
}

/** The native web views that are rendered now, in tree order; each keeps its page and history across calls. */
export function nativeWebViews(root: ReactTestInstance): FakeNativeWebView[] {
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
