/**
 * The web view's own file chooser requests (a file input that the page scripts did not catch) are cancelled
 * by the app's module and handed to the screen, which opens the image picker (the library's chooser leaves a
 * camera request unanswered for good). The module is set up once the native view is mounted, and again for
 * each native view made after a renderer has gone.
 */
import { useEffect } from 'react';
import { debugLog, type WebViewDescription } from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';
import type { ReactNativeWebViewController } from './bridge';
import { useNativeViewSetup } from './native_view_setup';

export interface FileChooserAnswers {
  /** Has the module answer the choosers of the native view shown now, unless it does or is being asked. */
  readonly answer: () => void;
  /** A new native view takes the place of the one whose choosers were answered. */
  readonly forget: () => void;
}

export function useFileChooserAnswers(
  webView: WebViewDescription,
  controller: ReactNativeWebViewController,
  currentTag: () => number | null,
): FileChooserAnswers {
  const { apply, forget } = useNativeViewSetup(currentTag, answerFileChoosers, keepsOwnHandling);
  useEffect(() => {
    const subscription = VeltranoNative.addListener('onFileChooserRequest', ({ viewTag }) => {
      if (viewTag !== currentTag()) return;
      void controller.currentUrl().then((url) => webView.onFileChooserRequested(url));
    });
    return () => subscription.remove();
  }, [webView, controller, currentTag]);
  return { answer: apply, forget };
}

const answerFileChoosers = (tag: number) => VeltranoNative.answerFileChoosers(tag);

function keepsOwnHandling(e: unknown): void {
  debugLog(
    `⚠️ File choosers keep the web view's own handling: ${e instanceof Error ? e.message : String(e)}`,
  );
}
