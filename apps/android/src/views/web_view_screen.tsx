/**
 * `WebViewScreen` on react-native-webview: the view of `_WebViewScreenState`. It renders what `build`
 * describes, reports the web view's events to the state, and gives the state its host (mounted, rebuild,
 * snack bars, the dialog, popping the route, the screen width, the end of the first frame).
 */
import { useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import type { OfflineScreen, WebViewScreenTree } from '@veltrano/core';
import { VisibleWebView } from '../webview/visible_web_view';
import { LoadingLogo } from './loading_logo';
import { useOpenDialogs, useScreenPresenter } from './screen_host';
import { FailureNotice } from './startup_failure_screen';
import { useSnackBarQueue } from './snack_bars';
import { UpdateDialogView } from './update_dialog';
import { useDisplayCutout, useKeyboardReach } from './window_edges';

export interface WebViewScreenViewProps {
  /** Pops the screen's route; the screen is the app's only route, so by default the app goes away. */
  readonly popRoute?: () => void;
}

/**
 * The web view element keeps its place in the tree and its props at every rebuild (the overlay is added and
 * removed below it, only its wrapper's opacity changes), so React never re-creates it and its page is never
 * reloaded by a change of state. The offline screen, while the state builds one, lies over the web view and
 * hides the web view's own error page, or the page that led away from the app.
 *
 * The soft keyboard: the app draws edge to edge (React Native's default from target SDK 35 on), so the
 * system no longer shrinks the window for the keyboard, and a page's inputs in the lower half would vanish
 * under it. The screen pads its bottom by the part of it that the keyboard covers, as the app's module
 * measures it in the window's coordinates at each keyboard event (see `useKeyboardReach`: in split screen,
 * a pop-up or a free-form window the event's own coordinates are the screen's); the web view layer lies in
 * the screen's flow, so its bottom edge stays at the keyboard's top and the page's viewport shrinks as in a
 * browser. Where the system did shrink the window, nothing is covered and nothing is padded. The system bars
 * stay hidden.
 *
 * The display cutout: the window reaches into it on every edge (React Native's edge-to-edge mode), and with
 * the status bar hidden a page's top would lie under the camera. As in a browser, the web view keeps clear
 * of it (of the cutout's own top, left and right insets, never a hidden bar's: see `useDisplayCutout`)
 * unless the page asks for `viewport-fit=cover`; then the page is drawn there and places its content itself.
 */
export function WebViewScreenView({ popRoute = () => BackHandler.exitApp() }: WebViewScreenViewProps) {
  const snackBars = useSnackBarQueue();
  const { dialogs, openDialog } = useOpenDialogs();
  const { state, started } = useScreenPresenter({ showSnackBar: snackBars.show, openDialog, popRoute });
  // The state's `build` reads the logo's controllers, which its `initState` creates: the tree is built from
  // then on.
  const tree = started ? state.build() : null;
  useBackKeyToState(tree);
  const keyboard = useKeyboardReach();

  if (tree === null) return null;

  return (
    <View
      style={[styles.scaffold, { backgroundColor: tree.backgroundColor, paddingBottom: keyboard.reach }]}
      onLayout={keyboard.relayout}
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
      <WebViewLayer tree={tree} />
      {tree.offlineScreen !== null ? <OfflineScreenCover screen={tree.offlineScreen} /> : null}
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
 * The back key never pops the route by itself: the state decides. The listener is registered once, when the
 * screen mounts: React Native asks the last registered listener first, so a dialog opened later (which
 * registers its own) decides the back key while it is open.
 */
function useBackKeyToState(tree: WebViewScreenTree | null): void {
  const treeRef = useRef(tree);
  treeRef.current = tree;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void treeRef.current?.onBackKey(false);
      return true;
    });
    return () => subscription.remove();
  }, []);
}

/** The web view, clear of the cutout unless its page asks to be drawn there. */
function WebViewLayer({ tree }: { tree: WebViewScreenTree }) {
  const cutout = useDisplayCutout();
  const [pageCoversCutout, setPageCoversCutout] = useState(false);
  return (
    <View
      style={[
        styles.fill,
        { opacity: tree.webViewOpacity },
        pageCoversCutout
          ? null
          : { paddingTop: cutout.top, paddingLeft: cutout.left, paddingRight: cutout.right },
      ]}
      // Under the failure screen, the page that could not be shown is out of reach of accessibility services.
      importantForAccessibility={tree.offlineScreen !== null ? 'no-hide-descendants' : 'auto'}
      testID="web-view-layer"
    >
      <VisibleWebView webView={tree.webView} onViewportFitChange={setPageCoversCutout} />
    </View>
  );
}

function OfflineScreenCover({ screen }: { screen: OfflineScreen }) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <FailureNotice
        title={screen.title}
        message={screen.message}
        retrying={screen.retrying}
        onRetry={screen.retry}
        testIdPrefix="offline"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  scaffold: { flex: 1 },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
