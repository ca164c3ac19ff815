/**
 * The web view's downloads go to the screen: the app's module replaces the download listener that
 * react-native-webview set at the view's creation (which hands http(s) addresses to DownloadManager with the
 * address's cookies, whatever the page, and drops `blob:` and `data:`), and reports each download, which the
 * screen saves. The module takes over once the native view is mounted, and again for each native view made
 * after a renderer has gone.
 */
import { useEffect } from 'react';
import { debugLog, type WebViewDescription } from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';
import { useNativeViewSetup } from './native_view_setup';

export interface WebDownloadWatch {
  /** Has the module take over the downloads of the native view shown now, unless it does or is being asked. */
  readonly watch: () => void;
  /** A new native view takes the place of the one whose downloads were taken over. */
  readonly forget: () => void;
}

const watchDownloads = (tag: number) => VeltranoNative.watchDownloads(tag);

export function useWebDownloads(
  webView: WebViewDescription,
  currentTag: () => number | null,
): WebDownloadWatch {
  const { apply, forget } = useNativeViewSetup(currentTag, watchDownloads, keepsOwnHandling);
  useEffect(() => {
    const subscription = VeltranoNative.addListener('onWebDownload', (event) => {
      if (event.viewTag !== currentTag()) return;
      webView.onDownloadRequested({
        url: event.url,
        suggestedFileName: null,
        contentDisposition: event.contentDisposition || null,
        mimeType: event.mimeType || null,
        contentLength: event.contentLength >= 0 ? event.contentLength : null,
        userAgent: event.userAgent || null,
        // Android's download listener does not say which frame asked.
        fromMainFrame: null,
      });
    });
    return () => subscription.remove();
  }, [webView, currentTag]);
  return { watch: apply, forget };
}

function keepsOwnHandling(e: unknown): void {
  debugLog(`⚠️ Downloads keep the web view's own handling: ${e instanceof Error ? e.message : String(e)}`);
}
