/**
 * The visible web view on react-native-webview, created once from the screen's description, with its events
 * reported to the description's callbacks as the library's Java client sends them:
 *
 * - Load start: the client sends "loading start" from `doUpdateVisitedHistory`, for every committed
 *   main-frame document and also for same-document history updates (`pushState`, `replaceState`, fragments).
 *   Only the former is a page load for the screen; the latter only moves the address and the history (see
 *   `MainFrameDocument`).
 * - Load stop: "loading finish", once per load. A main-frame error sends a finish and then the error; the
 *   library's own end-of-load callback would run for both, so the screen listens to the finish alone. The
 *   library's own error view is never drawn. The error (the deprecated `onReceivedError`, which Android calls
 *   for the main frame only, and `onReceivedSslError` for the main frame) carries WebViewClient's code and
 *   Chromium's error name as its description; a server that could not be reached is told to the screen,
 *   which covers the web view's own error page with its offline screen. Sub-resource errors are SSL errors
 *   of a page's parts only. A fragment navigation gets a finish too, which is no load stop: its document
 *   has loaded already and has its scripts.
 * - Navigations: every address, of every scheme, goes to the screen's decision (the library's allow list,
 *   which hands other schemes to `Linking` itself, lets everything through). The answer goes back at once
 *   through the library's lock; launches, loads and reloads follow it.
 * - Loads the screen asks for always load (through the library's native `loadUrl` command), also an address
 *   equal to the current one; the source prop stays the start request.
 * - Multiple windows are off: `window.open` and `target=_blank` navigate this one view, so they reach the
 *   decision too, and no popup page is ever made.
 * - Zoom: only the zoom settings; the viewport settings keep the library's defaults.
 * - File choosers: every request of the web view's own chooser (a file input that the page scripts did not
 *   catch) is cancelled by the app's module and handed to the screen, which opens the image picker.
 * - A renderer that goes (the system ends it for memory while another app is in front, or it crashes): the
 *   library reports it and keeps the app alive, but the WebView is dead, and a call to it may crash the app.
 *   From then on nothing is sent to it; the view makes a new native web view that loads the page the screen
 *   names, behind the overlay, and the controller drives the new one.
 *
 * The bridge shim goes in at document start where the device's WebView supports document-start scripts (for
 * the app's own origins; from the second document on, since the first may start before the script is added),
 * through the library's before-content evaluation otherwise, and in any case again at every load stop; it
 * installs itself once per document. The document-start script is added once the native view exists: the
 * first try follows the first render, which may reach the UI thread before the view is mounted (the module
 * then finds no view and answers false); the next try is at the view's first load start, by when it is.
 */
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentRef,
} from 'react';
import { StyleSheet, findNodeHandle } from 'react-native';
import { WebView } from 'react-native-webview';
import RNCWebView, { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { ShouldStartLoadRequest, WebViewNativeConfig } from 'react-native-webview/lib/WebViewTypes';
import {
  debugLog,
  isServerUnreachableError,
  originOfUri,
  tryParseUri,
  type WebViewDescription,
} from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';
import { ReactNativeWebViewController, bridgeShimScript, type NativeWebView } from './bridge';
import { MainFrameDocument, originOf } from './main_frame_document';
import { parseViewportFitMessage, viewportFitScript } from './viewport_fit';

/**
 * WebViewClient's error codes for a server that could not be reached: ERROR_HOST_LOOKUP (-2: no network, a
 * name that does not resolve, an unreachable address), ERROR_CONNECT (-6: refused, reset, closed) and
 * ERROR_TIMEOUT (-8), as Chromium's WebView maps its network errors to them. Errors of the same sort that it
 * files elsewhere (ERR_NETWORK_CHANGED as ERROR_UNKNOWN, ERR_PROXY_CONNECTION_FAILED as
 * ERROR_PROXY_AUTHENTICATION) are known by their description. An SSL error's code is SslError's, from 0 up.
 */
export const SERVER_UNREACHABLE_CODES: ReadonlySet<number> = new Set([-2, -6, -8]);

/** Every address passes the library's allow list, so that none is answered before the screen decides. */
export const EVERY_ADDRESS = ['*'];

type HostInstance = ComponentRef<typeof RNCWebView>;

/**
 * The library's native component, rendered as the library renders it, with its host instance also kept for
 * the commands that the library's own handle does not offer (`loadUrl`).
 */
function nativeComponentKeeping(hostRef: { current: HostInstance | null }, attached: () => void) {
  return forwardRef<HostInstance, React.ComponentProps<typeof RNCWebView>>(
    function KeptNativeWebView(props, ref) {
      const keep = useCallback(
        (instance: HostInstance | null) => {
          hostRef.current = instance;
          if (instance !== null) attached();
          if (typeof ref === 'function') ref(instance);
          else if (ref !== null) ref.current = instance;
        },
        [ref],
      );
      return <RNCWebView {...props} ref={keep} />;
    },
  );
}

/**
 * Origin rules for the document-start script: the app's own origin, and its subdomains where the host is a
 * name (a rule's wildcard cannot stand before an IP address).
 */
export function documentStartOriginRules(baseUrl: string): string[] {
  const uri = tryParseUri(baseUrl);
  if (uri === null || uri.scheme !== 'https' || uri.host === '') return [];
  const origin = originOfUri(uri);
  const isAddress = /^[\d.]+$/.test(uri.host) || uri.host.includes(':') || uri.host.startsWith('[');
  return isAddress ? [origin] : [origin, origin.replace('https://', 'https://*.')];
}

export interface VisibleWebViewProps {
  readonly webView: WebViewDescription;
  /**
   * Whether the shown page asks to be drawn under the display cutout (`viewport-fit=cover`), as its main
   * frame reports it at each load stop and whenever it changes; pages that never say so do not.
   */
  readonly onViewportFitChange?: (cover: boolean) => void;
}

/** Rendered once: the description is the same object at every build, so a rebuild of the screen skips it. */
export const VisibleWebView = memo(function VisibleWebView({
  webView,
  onViewportFitChange,
}: VisibleWebViewProps) {
  // The library's class takes its extra props as a type parameter; this view passes none of its own.
  const ref = useRef<WebView<object>>(null);
  const hostRef = useRef<HostInstance | null>(null);
  // The native web view, made anew (with a new key) when its renderer has gone, with the page to load then.
  const [made, setMade] = useState(() => ({ key: 0, source: { uri: webView.startRequest.url } }));
  /** The native view's renderer has gone and its successor is not mounted yet: it takes no calls. */
  const dead = useRef(false);
  const nativeConfig = useMemo<WebViewNativeConfig>(
    () => ({
      component: nativeComponentKeeping(hostRef, () => {
        dead.current = false;
      }) as unknown as WebViewNativeConfig['component'],
    }),
    [],
  );
  const shim = useMemo(() => bridgeShimScript(), []);

  const controller = useMemo(() => {
    const native = (): NativeWebView | null => {
      const view = ref.current;
      const host = hostRef.current;
      if (dead.current || view === null || host === null) return null;
      return {
        injectJavaScript: (script) => view.injectJavaScript(script),
        reload: () => view.reload(),
        goBack: () => view.goBack(),
        stopLoading: () => view.stopLoading(),
        clearHistory: () => view.clearHistory?.(),
        load: (url) => Commands.loadUrl(host, url),
      };
    };
    return new ReactNativeWebViewController(native, {
      reportsSenderOrigin: () => VeltranoNative.hasWebMessageListener(),
    });
  }, []);

  /** The tag of the native view shown now; answers about another one (made before a renderer went) are old. */
  const currentTag = useCallback(
    () => (hostRef.current === null ? null : (findNodeHandle(hostRef.current) ?? null)),
    [],
  );
  const documentStart = useRef<'not added' | 'adding' | 'done'>('not added');
  /** Whether the view has sent an event: it is mounted then, and the module surely finds it. */
  const viewMounted = useRef(false);
  const addDocumentStartScript = useCallback(() => {
    const tag = currentTag();
    const rules = documentStartOriginRules(webView.startRequest.url);
    if (documentStart.current !== 'not added' || tag === null || rules.length === 0) return;
    documentStart.current = 'adding';
    const mountedWhenAsked = viewMounted.current;
    const failed = (reason: string) => {
      if (currentTag() !== tag) return;
      if (mountedWhenAsked) {
        documentStart.current = 'done';
        debugLog(`⚠️ The bridge goes in at load stop only: ${reason}`);
        return;
      }
      // Asked before the view was mounted: asked again once it is.
      documentStart.current = 'not added';
      if (viewMounted.current) addDocumentStartScript();
    };
    VeltranoNative.addDocumentStartScript(tag, shim, rules).then(
      (added) => {
        if (currentTag() !== tag) return;
        if (added) documentStart.current = 'done';
        else failed('this WebView cannot add document-start scripts');
      },
      (e: unknown) => failed(e instanceof Error ? e.message : String(e)),
    );
  }, [webView, shim, currentTag]);

  useEffect(() => {
    webView.onCreated(controller);
    addDocumentStartScript();
  }, [webView, controller, addDocumentStartScript]);

  // The web view's own file chooser requests are cancelled by the module and go to the screen (the
  // library's chooser leaves a camera request unanswered for good). Set up once the view is mounted.
  const choosersAnswered = useRef<'no' | 'asking' | 'yes'>('no');
  const answerFileChoosers = useCallback(() => {
    const tag = currentTag();
    if (choosersAnswered.current !== 'no' || tag === null) return;
    choosersAnswered.current = 'asking';
    VeltranoNative.answerFileChoosers(tag).then(
      (answered) => {
        if (currentTag() === tag) choosersAnswered.current = answered ? 'yes' : 'no';
      },
      (e: unknown) => {
        if (currentTag() !== tag) return;
        choosersAnswered.current = 'yes';
        debugLog(
          `⚠️ File choosers keep the web view's own handling: ${e instanceof Error ? e.message : String(e)}`,
        );
      },
    );
  }, [currentTag]);
  useEffect(() => {
    const subscription = VeltranoNative.addListener('onFileChooserRequest', ({ viewTag }) => {
      if (viewTag !== currentTag()) return;
      void controller.currentUrl().then((url) => webView.onFileChooserRequested(url));
    });
    return () => subscription.remove();
  }, [webView, controller, currentTag]);

  const mainFrame = useRef(new MainFrameDocument());

  /** The main frame's address, from its last load start. */
  const shownUrl = useRef<string | null>(null);
  /**
   * Whether a message's sender (a frame's origin, or the main frame's address where the WebView cannot tell)
   * has the shown page's origin: a frame of another site has no say in how the page is drawn.
   */
  const sentByShownPage = (sender: string | null): boolean => {
    const shown = shownUrl.current === null ? null : originOf(shownUrl.current);
    return shown !== null && sender !== null && shown === originOf(sender);
  };

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      const decision = webView.decideNavigationNow({ request: { url: request.url ?? null } });
      // The answer goes back to the web view first; any launch, load or reload follows it.
      setTimeout(() => void decision.perform(), 0);
      return decision.verdict === 'allow';
    },
    [webView],
  );

  const settings = webView.settings;
  return (
    <WebView
      key={made.key}
      ref={ref}
      testID="visible-web-view"
      source={made.source}
      nativeConfig={nativeConfig}
      originWhitelist={EVERY_ADDRESS}
      style={settings.transparentBackground ? styles.transparent : undefined}
      containerStyle={settings.transparentBackground ? styles.transparent : undefined}
      setBuiltInZoomControls={settings.zoomable && settings.builtInZoomControls}
      setDisplayZoomControls={false}
      setSupportMultipleWindows={false}
      injectedJavaScriptBeforeContentLoaded={shim}
      onShouldStartLoadWithRequest={settings.interceptsNavigations ? onShouldStartLoadWithRequest : undefined}
      onLoadStart={(event) => {
        const { url, loading } = event.nativeEvent;
        shownUrl.current = url ?? null;
        controller.updateNavigationState(event.nativeEvent);
        viewMounted.current = true;
        addDocumentStartScript();
        answerFileChoosers();
        if (!mainFrame.current.started(url ?? null, loading)) return;
        controller.pageChanged();
        webView.onPageLoadStarted(url ?? null);
      }}
      onLoad={(event) => {
        const url = event.nativeEvent.url ?? null;
        controller.updateNavigationState(event.nativeEvent);
        const finish = mainFrame.current.finished(url);
        if (finish === null) return;
        if (finish === 'document') {
          controller.pageChanged();
          webView.onPageLoadStarted(url);
        }
        ref.current?.injectJavaScript(shim);
        if (onViewportFitChange !== undefined) ref.current?.injectJavaScript(viewportFitScript);
        webView.onPageLoadStopped(url);
      }}
      onError={(event) => {
        event.preventDefault();
        const { url, code, description } = event.nativeEvent;
        webView.onLoadError(
          { url: url ?? null, isForMainFrame: true },
          {
            description,
            serverUnreachable: SERVER_UNREACHABLE_CODES.has(code) || isServerUnreachableError(description),
          },
        );
      }}
      onLoadSubResourceError={(event) => {
        webView.onLoadError(
          { url: event.nativeEvent.url ?? null, isForMainFrame: false },
          { description: event.nativeEvent.description, serverUnreachable: false },
        );
      }}
      onRenderProcessGone={(event) => {
        // The WebView is dead: nothing is sent to it any more, and what was sent to it will not report.
        dead.current = true;
        controller.pageChanged();
        // The Java client sends the fields of its other events with it, the address among them; its type
        // names only `didCrash`.
        const { url } = event.nativeEvent as { url?: string | null };
        const request = webView.onWebViewGone(url ?? null);
        mainFrame.current = new MainFrameDocument();
        documentStart.current = 'not added';
        choosersAnswered.current = 'no';
        viewMounted.current = false;
        setMade(({ key }) => ({ key: key + 1, source: { uri: request.url } }));
      }}
      onMessage={(event) => {
        const { data, url } = event.nativeEvent;
        const cover = parseViewportFitMessage(data);
        if (cover === null) void controller.onMessage(data, url ?? null);
        else if (sentByShownPage(url ?? null)) onViewportFitChange?.(cover);
      }}
    />
  );
});

const styles = StyleSheet.create({
  transparent: { backgroundColor: 'transparent' },
});
