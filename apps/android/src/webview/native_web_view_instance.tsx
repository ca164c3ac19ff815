/**
 * The native web view under the visible web view: react-native-webview's native component, rendered as the
 * library renders it, with its host instance kept for the commands that the library's own handle does not
 * offer (`loadUrl`). When its renderer has gone the view is dead: from then on it takes no calls, and a new
 * native view (with a new key) takes its place, loading the address it is given.
 */
import { forwardRef, useCallback, useMemo, useRef, useState, type ComponentRef, type RefObject } from 'react';
import { findNodeHandle } from 'react-native';
import type { WebView } from 'react-native-webview';
import RNCWebView, { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { WebViewNativeConfig } from 'react-native-webview/lib/WebViewTypes';
import type { NativeWebView } from './bridge';

type HostInstance = ComponentRef<typeof RNCWebView>;

/** The library's native component, keeping its host instance and telling when one is attached. */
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

export interface NativeWebViewInstance {
  // The library's class takes its extra props as a type parameter; this view passes none of its own.
  readonly ref: RefObject<WebView<object> | null>;
  /** The key and the source of the native view shown now. */
  readonly key: number;
  readonly source: { readonly uri: string };
  readonly nativeConfig: WebViewNativeConfig;
  /** The calls of the native view shown now; null while it is dead or not mounted. */
  readonly calls: () => NativeWebView | null;
  /** The tag of the native view shown now; answers about another one (made before a renderer went) are old. */
  readonly currentTag: () => number | null;
  /** Its renderer has gone: nothing is sent to it any more. */
  readonly markGone: () => void;
  /** A new native view takes the dead one's place and loads the address. */
  readonly remake: (url: string) => void;
}

export function useNativeWebViewInstance(startUrl: string): NativeWebViewInstance {
  const ref = useRef<WebView<object>>(null);
  const hostRef = useRef<HostInstance | null>(null);
  const [made, setMade] = useState(() => ({ key: 0, source: { uri: startUrl } }));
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
  const calls = useCallback((): NativeWebView | null => {
    const view = ref.current;
    const host = hostRef.current;
    if (dead.current || view === null || host === null) return null;
    return {
      injectJavaScript: (script) => view.injectJavaScript(script),
      // The native command itself: the library's own reload also sets its loading state, which draws its
      // loading view over the page until that load's finish.
      reload: () => Commands.reload(host),
      goBack: () => view.goBack(),
      stopLoading: () => view.stopLoading(),
      clearHistory: () => view.clearHistory?.(),
      load: (url) => Commands.loadUrl(host, url),
    };
  }, []);
  const currentTag = useCallback(
    () => (hostRef.current === null ? null : (findNodeHandle(hostRef.current) ?? null)),
    [],
  );
  const markGone = useCallback(() => {
    dead.current = true;
  }, []);
  const remake = useCallback((url: string) => {
    setMade(({ key }) => ({ key: key + 1, source: { uri: url } }));
  }, []);
  return { ref, key: made.key, source: made.source, nativeConfig, calls, currentTag, markGone, remake };
}
