/**
 * The camera, microphone and location requests of the web view's frames, which the app's chrome client holds
 * until the screen has decided (`onWebPermissionRequest`): the answer goes back whole, granted or refused.
 * The WebView names the requesting frame's origin but not whether it is the main frame, so a request counts
 * as the main frame's when its origin is that of the page shown.
 */
import { useEffect } from 'react';
import {
  debugLog,
  originOfUri,
  scrubSecrets,
  tryParseUri,
  type WebCapability,
  type WebViewDescription,
} from '@veltrano/core';
import VeltranoNative, { type WebPermissionRequestEvent } from '../../modules/veltrano-native';

const CAPABILITIES: ReadonlySet<string> = new Set<WebCapability>(['camera', 'microphone', 'location']);

/** An origin as the WebView writes it ("https://host/"), as the web platform does ("https://host"). */
function securityOrigin(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)\/$/i, '$1');
}

function originOfPage(url: string | null): string | null {
  const uri = url === null ? null : tryParseUri(url);
  return uri === null || uri.host === '' ? null : originOfUri(uri);
}

async function decide(webView: WebViewDescription, event: WebPermissionRequestEvent): Promise<boolean> {
  const origin = securityOrigin(event.origin);
  const others = event.resources.filter((resource) => !CAPABILITIES.has(resource));
  if (others.length > 0 || event.resources.length === 0) {
    debugLog(
      scrubSecrets(
        `🔒 Web permission refused: ${event.resources.join(', ') || 'nothing'} for ${origin}: not a capability the app grants`,
      ),
    );
    return false;
  }
  const granted = await webView.onWebPermissionRequest({
    origin,
    inMainFrame: originOfPage(event.pageUrl)?.toLowerCase() === origin.toLowerCase(),
    capabilities: event.resources as WebCapability[],
  });
  return granted.length === event.resources.length;
}

/**
 * A view whose pages get nothing (the headless preload, which nobody sees): each request of the native view
 * of `currentTag` is refused at once, with one log line.
 */
export function useNoWebPermissions(currentTag: () => number | null): void {
  useEffect(() => {
    const subscription = VeltranoNative.addListener('onWebPermissionRequest', (event) => {
      if (event.viewTag !== currentTag()) return;
      debugLog(
        scrubSecrets(
          `🔒 Web permission refused: ${event.resources.join(', ')} for ${securityOrigin(event.origin)}: a page that is not shown`,
        ),
      );
      void VeltranoNative.answerWebPermissionRequest(event.id, false);
    });
    return () => subscription.remove();
  }, [currentTag]);
}

/** Puts each request of the native view shown now to the screen; one of an older view is refused. */
export function useWebPermissionRequests(webView: WebViewDescription, currentTag: () => number | null): void {
  useEffect(() => {
    const subscription = VeltranoNative.addListener('onWebPermissionRequest', (event) => {
      const answer = event.viewTag === currentTag() ? decide(webView, event) : Promise.resolve(false);
      void answer
        .catch((e: unknown) => {
          debugLog(`🔒 Web permission refused: ${String(e)}`);
          return false;
        })
        .then((granted) => VeltranoNative.answerWebPermissionRequest(event.id, granted));
    });
    return () => subscription.remove();
  }, [webView, currentTag]);
}
