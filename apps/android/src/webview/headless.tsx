/**
 * Headless web views: react-native-webview instances that load a page and are never shown. They live in
 * a host that the app shell renders once, in a 1×1 box off screen, fully transparent and hidden from
 * touch and accessibility. They have no navigation policy, and hand nothing to other apps: every address
 * passes the library's allow list (which would otherwise open other schemes through `Linking`), and the
 * web view itself refuses what it cannot load. Yet they send the web session's cookies, so every navigation
 * request (a server's redirect included) is put to the options' `refusesDocument` and cancelled when it
 * refuses; a document that commits all the same (the library allows a navigation by itself when its answer
 * is late) drops the view. A load stop is the library's finish, once per load. A view whose renderer has
 * gone is dead: it is dropped, with one log line, and not made again. The app's chrome client goes into
 * each at its first load start: its pages get no camera, microphone or location (the library's own client
 * would grant them to any page what the app holds) and no file chooser.
 */
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import {
  debugLog,
  type HeadlessWebView,
  type HeadlessWebViewOptions,
  type WebViewFactory,
} from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';
import { EVERY_ADDRESS } from './visible_web_view';
import { useNoWebPermissions } from './web_permission_requests';

interface Entry {
  readonly key: number;
  readonly options: HeadlessWebViewOptions;
  readonly mounted: () => void;
  readonly gone: () => void;
  /** A refused document has committed: the view is dropped. */
  readonly refusedDocumentShown: () => void;
}

export class HeadlessWebViewRegistry implements WebViewFactory {
  private entries: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly snapshot = (): readonly Entry[] => this.entries;

  private set(entries: readonly Entry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }

  createHeadlessWebView(options: HeadlessWebViewOptions): HeadlessWebView {
    const key = this.nextKey++;
    let running: Promise<void> | null = null;
    const drop = () => this.set(this.entries.filter((entry) => entry.key !== key));
    const gone = () => {
      debugLog('⚠️ Headless WebView renderer gone, the preload is dropped');
      drop();
    };
    const refusedDocumentShown = () => {
      debugLog('⚠️ Headless WebView loaded a refused page, the preload is dropped');
      drop();
    };
    return {
      run: () => {
        running ??= new Promise<void>((resolve) => {
          this.set([...this.entries, { key, options, mounted: resolve, gone, refusedDocumentShown }]);
        });
        return running;
      },
      dispose: async () => drop(),
    };
  }
}

function HeadlessEntry({ entry }: { entry: Entry }) {
  const [source] = useState(() => ({ uri: entry.options.startRequest.url }));
  const tag = useRef<number | null>(null);
  const currentTag = useCallback(() => tag.current, []);
  useNoWebPermissions(currentTag);
  return (
    <WebView
      source={source}
      style={styles.webView}
      originWhitelist={EVERY_ADDRESS}
      onShouldStartLoadWithRequest={(request) => !entry.options.refusesDocument(request.url)}
      onLoadStart={(event) => {
        // The Java client's events name the native view they come from.
        const { target } = event.nativeEvent as { target?: number };
        if (tag.current === null && typeof target === 'number') {
          tag.current = target;
          VeltranoNative.answerFileChoosers(target).catch((e: unknown) =>
            debugLog(`⚠️ Headless WebView keeps the library's chrome client: ${String(e)}`),
          );
        }
        const url = event.nativeEvent.url;
        if (url && entry.options.refusesDocument(url)) entry.refusedDocumentShown();
      }}
      onLoad={(event) => entry.options.onPageLoadStopped(event.nativeEvent.url ?? null)}
      onRenderProcessGone={entry.gone}
      ref={(view) => {
        if (view !== null) entry.mounted();
      }}
    />
  );
}

export function HeadlessWebViewHost({ registry }: { registry: HeadlessWebViewRegistry }) {
  const entries = useSyncExternalStore(registry.subscribe, registry.snapshot);
  return (
    <View
      style={styles.host}
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
      testID="headless-web-views"
    >
      {entries.map((entry) => (
        <HeadlessEntry key={entry.key} entry={entry} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: -10000, top: 0, width: 1, height: 1, opacity: 0, overflow: 'hidden' },
  webView: { width: 1, height: 1 },
});
