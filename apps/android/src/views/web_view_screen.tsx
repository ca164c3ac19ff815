/**
 * `WebViewScreen` on react-native-webview: the view of `_WebViewScreenState`. It renders what `build`
 * describes, reports the web view's events to the state, and gives the state its host (mounted, rebuild,
 * snack bars, the dialog, popping the route, the screen width, the end of the first frame).
 *
 * The web view element keeps its place in the tree and its props at every rebuild (the overlay is added and
 * removed below it, only its wrapper's opacity changes), so React never re-creates it and its page is never
 * reloaded by a change of state.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Portal } from 'react-native-paper';
import { WebView, type WebViewNavigation } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import {
  WebViewScreen,
  type DialogContext,
  type DialogOptions,
  type WebViewDescription,
  type ScreenHost,
  type UpdateDialog,
  type _WebViewScreenState,
} from '@veltrano/core';
import { bridgeShimScript, ReactNativeWebViewController, type NativeWebView } from '../webview/bridge';
import { LoadingLogo } from './loading_logo';
import { useSnackBarQueue } from './snack_bars';
import { UpdateDialogView } from './update_dialog';
import { usePresenterLifecycle } from './use_presenter_lifecycle';

interface OpenDialog {
  readonly key: number;
  readonly dialog: UpdateDialog;
  readonly close: () => void;
}

export interface WebViewScreenViewProps {
  /** Pops the screen's route; the screen is the app's only route, so by default the app goes away. */
  readonly popRoute?: () => void;
}

export function WebViewScreenView({ popRoute = () => BackHandler.exitApp() }: WebViewScreenViewProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { width } = useWindowDimensions();
  const widthRef = useRef(width);
  widthRef.current = width;
  const mounted = useRef(false);
  const snackBars = useSnackBarQueue();
  const showSnackBar = useRef(snackBars.show);
  showSnackBar.current = snackBars.show;
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextDialogKey = useRef(1);

  const stateRef = useRef<_WebViewScreenState | null>(null);
  if (stateRef.current === null) {
    const host: ScreenHost = {
      get mounted() {
        return mounted.current;
      },
      rebuild(change) {
        change();
        if (mounted.current) redraw();
      },
      showSnackBar: (snackBar) => showSnackBar.current(snackBar),
      openDialog: (options: DialogOptions) =>
        new Promise<void>((resolve) => {
          const key = nextDialogKey.current++;
          let open = true;
          const close = () => {
            if (!open) return;
            open = false;
            setDialogs((list) => list.filter((d) => d.key !== key));
            resolve();
          };
          const context: DialogContext = {
            get mounted() {
              return open;
            },
            pop: close,
          };
          setDialogs((list) => [...list, { key, dialog: options.builder(context), close }]);
        }),
      pop: () => popRoute(),
      get screenWidth() {
        return widthRef.current;
      },
      afterNextFrame: (callback) => {
        requestAnimationFrame(() => callback());
      },
    };
    stateRef.current = WebViewScreen.instance.createPresenter(host);
  }
  const state = stateRef.current;

  usePresenterLifecycle(state, mounted);

  const tree = state.build();

  // The back key never pops the route by itself: the state decides.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void tree.onBackKey(false);
      return true;
    });
    return () => subscription.remove();
  }, [tree]);

  return (
    <View style={[styles.scaffold, { backgroundColor: tree.backgroundColor }]} testID="web-view-screen">
      {tree.overlay !== null ? (
        <View
          style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: tree.overlay.color }]}
          testID="loading-overlay"
        >
          <LoadingLogo side={tree.overlay.logo.side} />
        </View>
      ) : null}
      <View style={[StyleSheet.absoluteFill, { opacity: tree.webViewOpacity }]} testID="web-view-layer">
        <VisibleWebView webView={tree.webView} />
      </View>
      <Portal>
        {dialogs.map((d) => (
          <UpdateDialogView key={d.key} dialog={d.dialog} onClose={d.close} />
        ))}
        {snackBars.view}
      </Portal>
    </View>
  );
}

/**
 * The visible web view, created once from the state's description. Its props are fixed at the first render
 * (the description is the same object at every build), except the source, which changes only when the
 * controller is asked to load another address.
 */
function VisibleWebView({ webView }: { webView: WebViewDescription }) {
  const ref = useRef<WebView>(null);
  const [source, setSource] = useState<{ uri: string }>(() => ({ uri: webView.startRequest.url }));
  const controller = useMemo(() => {
    const native = (): NativeWebView | null => {
      const view = ref.current;
      if (view === null) return null;
      return {
        injectJavaScript: (script) => view.injectJavaScript(script),
        reload: () => view.reload(),
        goBack: () => view.goBack(),
        load: (uri) => setSource({ uri }),
      };
    };
    return new ReactNativeWebViewController(native);
  }, []);

  useEffect(() => {
    webView.onCreated(controller);
  }, [webView, controller]);

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      const decision = webView.decideNavigationNow({ request: { url: request.url ?? null } });
      // The answer goes back to the web view first; any launch, load or reload follows it.
      setTimeout(() => void decision.perform(), 0);
      return decision.verdict === 'allow';
    },
    [webView],
  );

  const onNavigationStateChange = useCallback(
    (event: WebViewNavigation) => controller.updateNavigationState(event),
    [controller],
  );

  const settings = webView.settings;
  return (
    <WebView
      ref={ref}
      testID="visible-web-view"
      source={source}
      style={settings.transparentBackground ? styles.transparent : undefined}
      containerStyle={settings.transparentBackground ? styles.transparent : undefined}
      setBuiltInZoomControls={settings.builtInZoomControls}
      setDisplayZoomControls={false}
      scalesPageToFit={settings.zoomable}
      setSupportMultipleWindows={false}
      injectedJavaScriptBeforeContentLoaded={bridgeShimScript()}
      onShouldStartLoadWithRequest={settings.interceptsNavigations ? onShouldStartLoadWithRequest : undefined}
      onLoadStart={(event) => {
        controller.pageChanged();
        controller.updateNavigationState(event.nativeEvent);
        webView.onPageLoadStarted(event.nativeEvent.url ?? null);
      }}
      onLoadEnd={(event) => {
        controller.updateNavigationState(event.nativeEvent);
        webView.onPageLoadStopped(event.nativeEvent.url ?? null);
      }}
      onError={(event) => {
        webView.onLoadError(
          { url: event.nativeEvent.url ?? null },
          { description: event.nativeEvent.description },
        );
      }}
      onNavigationStateChange={onNavigationStateChange}
      onMessage={(event) => void controller.onMessage(event.nativeEvent.data, event.nativeEvent.url ?? null)}
    />
  );
}

const styles = StyleSheet.create({
  scaffold: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  transparent: { backgroundColor: 'transparent' },
});
