/**
 * The visible web view on react-native-webview, created once from the screen's description, with its events
 * reported to the description's callbacks as the library's Java client sends them.
 */
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { EnvConfig, isServerUnreachableError, type WebViewDescription } from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';
import { ReactNativeWebViewController, bridgeShimScript } from './bridge';
import { useDocumentStartScript, type DocumentStartScript } from './document_start_script';
import { useFileChooserAnswers, type FileChooserAnswers } from './file_chooser_answers';
import { useFullscreenVideo } from './fullscreen_video';
import { MainFrameDocument } from './main_frame_document';
import { navigationFrameOf, useNavigationFrameReports } from './navigation_frames';
import type { NativeViewSetup } from './native_view_setup';
import { useNativeWebViewInstance, type NativeWebViewInstance } from './native_web_view_instance';
import { useViewportFitReading, type ViewportFitReading } from './viewport_fit_reading';
import { useWebPermissionRequests } from './web_permission_requests';
import { useWebDownloads, type WebDownloadWatch } from './web_downloads';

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

export interface VisibleWebViewProps {
  readonly webView: WebViewDescription;
  /**
   * Whether the shown page asks to be drawn under the display cutout (`viewport-fit=cover`), as its main
   * frame reports it at each load stop and whenever it changes; pages that never say so do not.
   */
  readonly onViewportFitChange?: (cover: boolean) => void;
}

/** What the view's event handlers work with. */
interface ViewParts {
  readonly webView: WebViewDescription;
  readonly native: NativeWebViewInstance;
  readonly controller: ReactNativeWebViewController;
  readonly shim: string;
  readonly mainFrame: { current: MainFrameDocument };
  readonly documentStart: DocumentStartScript;
  readonly fileChoosers: FileChooserAnswers;
  readonly navigationFrames: NativeViewSetup;
  readonly downloads: WebDownloadWatch;
  readonly viewportFit: ViewportFitReading;
}

/**
 * Rendered once: the description is the same object at every build, so a rebuild of the screen skips it.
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
 *   which hands other schemes to `Linking` itself, lets everything through), with the navigating frame and
 *   the user's gesture (`navigation_frames.ts`). The answer goes back at once through the library's lock;
 *   launches, loads and reloads follow it.
 * - Loads the screen asks for always load (through the library's native `loadUrl` command), also an address
 *   equal to the current one; the source prop stays the start request.
 * - Multiple windows are off: `window.open` and `target=_blank` navigate this one view, so they reach the
 *   decision too, and no popup page is ever made.
 * - Zoom: only the zoom settings; the viewport settings keep the library's defaults.
 * - File choosers: every request of the web view's own chooser (a file input that the page scripts did not
 *   catch) is cancelled by the app's module and handed to the screen, which opens the image picker.
 * - Camera, microphone, location: the app's chrome client holds every request of a frame until the screen
 *   has decided (see `useWebPermissionRequests`); the WebView's geolocation is on only where the build lets
 *   pages ask for the location.
 * - Fullscreen video: the app's chrome client lays a video's fullscreen view over the window; the back key
 *   leaves it first (see `useFullscreenVideo`).
 * - Downloads: the app's module takes over the web view's download listener, and each download goes to the
 *   screen, which saves it (see `useWebDownloads`).
 * - A renderer that goes (the system ends it for memory while another app is in front, or it crashes): the
 *   library reports it and keeps the app alive, but the WebView is dead, and a call to it may crash the app.
 *   From then on nothing is sent to it; the view makes a new native web view that loads the page the screen
 *   names, behind the overlay, and the controller drives the new one.
 *
 * The bridge shim goes in at document start where the device's WebView supports document-start scripts (see
 * `useDocumentStartScript`), through the library's before-content evaluation otherwise, and in any case again
 * at every load stop; it installs itself once per document.
 */
export const VisibleWebView = memo(function VisibleWebView({
  webView,
  onViewportFitChange,
}: VisibleWebViewProps) {
  const native = useNativeWebViewInstance(webView.startRequest.url);
  const controller = useMemo(
    () => new ReactNativeWebViewController(native.calls, { reportsSenderOrigin }),
    [native.calls],
  );
  const shim = useMemo(() => bridgeShimScript(), []);
  const documentStart = useDocumentStartScript(webView, shim, native.currentTag);
  useEffect(() => {
    webView.onCreated(controller);
    documentStart.add();
  }, [webView, controller, documentStart.add]);
  const fileChoosers = useFileChooserAnswers(webView, controller, native.currentTag);
  const navigationFrames = useNavigationFrameReports(native.currentTag);
  useWebPermissionRequests(webView, native.currentTag);
  useFullscreenVideo(native.currentTag);
  const downloads = useWebDownloads(webView, native.currentTag);
  const viewportFit = useViewportFitReading(reportsSenderOrigin, onViewportFitChange);
  const mainFrame = useRef(new MainFrameDocument());
  const onShouldStartLoadWithRequest = useNavigationDecision(webView);
  const parts: ViewParts = {
    webView,
    native,
    controller,
    shim,
    mainFrame,
    documentStart,
    fileChoosers,
    navigationFrames,
    downloads,
    viewportFit,
  };

  const settings = webView.settings;
  return (
    <WebView
      key={native.key}
      ref={native.ref}
      testID="visible-web-view"
      source={native.source}
      nativeConfig={native.nativeConfig}
      originWhitelist={EVERY_ADDRESS}
      style={settings.transparentBackground ? styles.transparent : undefined}
      containerStyle={settings.transparentBackground ? styles.transparent : undefined}
      setBuiltInZoomControls={settings.zoomable && settings.builtInZoomControls}
      setDisplayZoomControls={false}
      setSupportMultipleWindows={false}
      allowsFullscreenVideo
      geolocationEnabled={EnvConfig.webPermissions.includes('location')}
      injectedJavaScriptBeforeContentLoaded={shim}
      onShouldStartLoadWithRequest={settings.interceptsNavigations ? onShouldStartLoadWithRequest : undefined}
      onLoadProgress={() => viewMounted(parts)}
      onLoadStart={(event) => reportLoadStart(parts, event)}
      onLoad={(event) => reportLoadFinish(parts, event)}
      onError={(event) => reportMainFrameError(webView, event)}
      onLoadSubResourceError={(event) => reportSubResourceError(webView, event)}
      onRenderProcessGone={(event) => remakeAfterRendererGone(parts, event)}
      onMessage={(event) => takeMessage(parts, event)}
    />
  );
});

/** Whether the device's WebView tells which frame sent a message (the web message listener). */
const reportsSenderOrigin = () => VeltranoNative.hasWebMessageListener();

/** Every navigation request goes to the screen's decision, answered at once through the library's lock. */
function useNavigationDecision(webView: WebViewDescription) {
  return useCallback(
    (request: ShouldStartLoadRequest) => {
      const decision = webView.decideNavigationNow({
        request: { url: request.url ?? null },
        frame: navigationFrameOf(request),
      });
      // The answer goes back to the web view first; any launch, load or reload follows it.
      setTimeout(() => void decision.perform(), 0);
      return decision.verdict === 'allow';
    },
    [webView],
  );
}

/**
 * The view has sent an event, so it is mounted: the module's settings go on its native view. The first is
 * the first load's progress, before that load's redirects and failures, which the app's web view client
 * must see.
 */
function viewMounted(parts: ViewParts): void {
  parts.documentStart.viewMounted();
  parts.fileChoosers.answer();
  parts.navigationFrames.apply();
  parts.downloads.watch();
}

/** A load start: a new main-frame document is a page load; a history update only moves the address. */
function reportLoadStart(parts: ViewParts, event: WebViewNavigationEvent): void {
  const { url, loading } = event.nativeEvent;
  const newDocument = parts.mainFrame.current.started(url ?? null, loading);
  parts.viewportFit.pageShown(url ?? null, newDocument);
  parts.controller.updateNavigationState(event.nativeEvent);
  viewMounted(parts);
  if (!newDocument) return;
  parts.controller.pageChanged();
  parts.webView.onPageLoadStarted(url ?? null);
}

/** A finish: the load stop of the main frame's document, with the shim (and the viewport-fit script) run in it. */
function reportLoadFinish(parts: ViewParts, event: WebViewNavigationEvent): void {
  const url = event.nativeEvent.url ?? null;
  parts.controller.updateNavigationState(event.nativeEvent);
  const finish = parts.mainFrame.current.finished(url);
  if (finish === null) return;
  if (finish === 'document') {
    parts.controller.pageChanged();
    parts.webView.onPageLoadStarted(url);
  }
  parts.native.ref.current?.injectJavaScript(parts.shim);
  if (parts.viewportFit.script !== null) parts.native.ref.current?.injectJavaScript(parts.viewportFit.script);
  parts.webView.onPageLoadStopped(url);
}

/** A main-frame error goes to the screen, and the library's own error view is never drawn. */
function reportMainFrameError(webView: WebViewDescription, event: WebViewErrorEvent): void {
  event.preventDefault();
  const { url, code, description } = event.nativeEvent;
  webView.onLoadError(
    { url: url ?? null, isForMainFrame: true },
    {
      description,
      serverUnreachable: SERVER_UNREACHABLE_CODES.has(code) || isServerUnreachableError(description),
    },
  );
}

function reportSubResourceError(webView: WebViewDescription, event: WebViewErrorEvent): void {
  webView.onLoadError(
    { url: event.nativeEvent.url ?? null, isForMainFrame: false },
    { description: event.nativeEvent.description, serverUnreachable: false },
  );
}

/** The renderer has gone: a new native view loads the page the screen names, and starts afresh. */
function remakeAfterRendererGone(parts: ViewParts, event: WebViewRenderProcessGoneEvent): void {
  // The WebView is dead: nothing is sent to it any more, and what was sent to it will not report.
  parts.native.markGone();
  parts.controller.pageChanged();
  // The Java client sends the fields of its other events with it, the address among them; its type names
  // only `didCrash`.
  const { url } = event.nativeEvent as { url?: string | null };
  const request = parts.webView.onWebViewGone(url ?? null);
  parts.mainFrame.current = new MainFrameDocument();
  parts.documentStart.forget();
  parts.fileChoosers.forget();
  parts.navigationFrames.forget();
  parts.viewportFit.viewRemade();
  parts.downloads.forget();
  parts.native.remake(request.url);
}

/** A message of the channel: a viewport-fit report, or a bridge call for the controller. */
function takeMessage(parts: ViewParts, event: WebViewMessageEvent): void {
  const { data, url } = event.nativeEvent;
  if (!parts.viewportFit.takeReport(data, url ?? null)) void parts.controller.onMessage(data, url ?? null);
}

const styles = StyleSheet.create({
  transparent: { backgroundColor: 'transparent' },
});
