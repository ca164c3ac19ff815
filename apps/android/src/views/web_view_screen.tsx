/**
 * `WebViewScreen` on react-native-webview: the view of `_WebViewScreenState`. It renders what `build`
 * describes, reports the web view's events to the state, and gives the state its host (mounted, rebuild,
 * snack bars, the dialog, popping the route, the screen width, the end of the first frame).
 *
 * The web view element keeps its place in the tree and its props at every rebuild (the overlay is added and
 * removed below it, only its wrapper's opacity changes), so React never re-creates it and its page is never
 * reloaded by a change of state. The offline screen, while the state builds one, lies over the web view and
 * hides the web view's own error page.
 *
 * The soft keyboard: the app draws edge to edge (React Native's default from target SDK 35 on), so the
 * system no longer shrinks the window for the keyboard, and a page's inputs in the lower half would vanish
 * under it. The screen pads its bottom by the part of it that the keyboard covers (React Native's
 * keyboard-avoiding view, on the keyboard events that the root view sends from the window's IME insets);
 * the web view layer lies in the screen's flow, so its bottom edge stays at the keyboard's top and the
 * page's viewport shrinks as in a browser. Where the system did shrink the window, nothing is covered and
 * nothing is padded. The system bars stay hidden.
 *
 * The display cutout: the window reaches into it on every edge (React Native's edge-to-edge mode), and with
 * the status bar hidden a page's top would lie under the camera. As in a browser, the web view keeps clear
 * of it (of the safe area's top, left and right: the cutout, and a system bar while one is on screen) unless
 * the page asks for `viewport-fit=cover`; then the page is drawn there and places its content itself.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { BackHandler, KeyboardAvoidingView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  WebViewScreen,
  type DialogContext,
  type DialogOptions,
  type ScreenHost,
  type UpdateDialogComponent,
  type _WebViewScreenState,
} from '@veltrano/core';
import { VisibleWebView } from '../webview/visible_web_view';
import { LoadingLogo } from './loading_logo';
import { FailureNotice } from './startup_failure_screen';
import { useSnackBarQueue } from './snack_bars';
import { UpdateDialogView } from './update_dialog';
import { usePresenterLifecycle } from './use_presenter_lifecycle';

interface OpenDialog {
  readonly key: number;
  readonly dialog: UpdateDialogComponent;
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
  const safeArea = useSafeAreaInsets();
  const [pageCoversCutout, setPageCoversCutout] = useState(false);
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

  // The state's `build` reads the logo's controllers, which its `initState` creates: the tree is built from
  // then on.
  const started = usePresenterLifecycle(state, mounted);
  const tree = started ? state.build() : null;
  const treeRef = useRef(tree);
  treeRef.current = tree;

  // The back key never pops the route by itself: the state decides. The listener is registered once, when
  // the screen mounts: React Native asks the last registered listener first, so a dialog opened later (which
  // registers its own) decides the back key while it is open.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void treeRef.current?.onBackKey(false);
      return true;
    });
    return () => subscription.remove();
  }, []);

  if (tree === null) return null;

  return (
    <KeyboardAvoidingView
      behavior="padding"
      style={[styles.scaffold, { backgroundColor: tree.backgroundColor }]}
      testID="web-view-screen"
    >
      {tree.overlay !== null ? (
        <View
          style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: tree.overlay.color }]}
          testID="loading-overlay"
        >
          <LoadingLogo logo={tree.overlay.logo} />
        </View>
      ) : null}
      <View
        style={[
          styles.fill,
          { opacity: tree.webViewOpacity },
          pageCoversCutout
            ? null
            : { paddingTop: safeArea.top, paddingLeft: safeArea.left, paddingRight: safeArea.right },
        ]}
        testID="web-view-layer"
      >
        <VisibleWebView webView={tree.webView} onViewportFitChange={setPageCoversCutout} />
      </View>
      {tree.offlineScreen !== null ? (
        <View style={StyleSheet.absoluteFill}>
          <FailureNotice
            title={tree.offlineScreen.title}
            message={tree.offlineScreen.message}
            retrying={tree.offlineScreen.retrying}
            onRetry={tree.offlineScreen.retry}
            testIdPrefix="offline"
          />
        </View>
      ) : null}
      <Portal>
        {dialogs.map((d) => (
          <UpdateDialogView key={d.key} dialog={d.dialog} onClose={d.close} />
        ))}
        {snackBars.view}
      </Portal>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  scaffold: { flex: 1 },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
