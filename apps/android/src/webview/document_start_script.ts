/**
 * The bridge shim as a document-start script, where the device's WebView supports them, for the app's own
 * origins (from the second document on, since the first may start before the script is added). It is added
 * once the native view exists: the first try follows the first render, which may reach the UI thread before
 * the view is mounted (the module then finds no view and answers false); the next try is at the view's first
 * load start, by when it is.
 */
import { useCallback, useRef } from 'react';
import { debugLog, originOfUri, tryParseUri, type WebViewDescription } from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';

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

export interface DocumentStartScript {
  /** Adds the script to the native view shown now, unless it is added or being added. */
  readonly add: () => void;
  /** The view has sent an event: it is mounted, and the module surely finds it. */
  readonly viewMounted: () => void;
  /** A new native view takes the place of the one that had the script. */
  readonly forget: () => void;
}

export function useDocumentStartScript(
  webView: WebViewDescription,
  shim: string,
  currentTag: () => number | null,
): DocumentStartScript {
  const state = useRef<'not added' | 'adding' | 'done'>('not added');
  const mounted = useRef(false);
  const add = useCallback(() => {
    const tag = currentTag();
    const rules = documentStartOriginRules(webView.startRequest.url);
    if (state.current !== 'not added' || tag === null || rules.length === 0) return;
    state.current = 'adding';
    const mountedWhenAsked = mounted.current;
    const failed = (reason: string) => {
      if (currentTag() !== tag) return;
      if (mountedWhenAsked) {
        state.current = 'done';
        debugLog(`⚠️ The bridge goes in at load stop only: ${reason}`);
        return;
      }
      // Asked before the view was mounted: asked again once it is.
      state.current = 'not added';
      if (mounted.current) add();
    };
    VeltranoNative.addDocumentStartScript(tag, shim, rules).then(
      (added) => {
        if (currentTag() !== tag) return;
        if (added) state.current = 'done';
        else failed('this WebView cannot add document-start scripts');
      },
      (e: unknown) => failed(e instanceof Error ? e.message : String(e)),
    );
  }, [webView, shim, currentTag]);
  const viewMounted = useCallback(() => {
    mounted.current = true;
    add();
  }, [add]);
  const forget = useCallback(() => {
    state.current = 'not added';
    mounted.current = false;
  }, []);
  return { add, viewMounted, forget };
}
