/**
 * Which frame starts a navigation, and whether the user has just tapped. react-native-webview's own client
 * tells neither; the app's web view client (VeltranoWebViewClient, put in place by the app's module once
 * the native view is mounted, and again for each native view made after a renderer has gone) adds the
 * request's `isForMainFrame` and `hasGesture` to every navigation request. Android names no origin for the
 * frame that navigates, so a frame inside the page is never taken as one of the app's own: it launches
 * nothing. A request without the two (before the client is in place) is the main frame's, as the library
 * reports it.
 */
import { debugLog, type NavigationFrame } from '@veltrano/core';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import VeltranoNative from '../../modules/veltrano-native';
import { useNativeViewSetup, type NativeViewSetup } from './native_view_setup';

/** A navigation request as the app's web view client sends it. */
type ReportedNavigationRequest = ShouldStartLoadRequest & {
  readonly isForMainFrame?: unknown;
  readonly hasGesture?: unknown;
};

export function navigationFrameOf(request: ShouldStartLoadRequest): NavigationFrame | undefined {
  const { isForMainFrame, hasGesture } = request as ReportedNavigationRequest;
  if (typeof isForMainFrame !== 'boolean') return undefined;
  return { isMainFrame: isForMainFrame, origin: null, hasUserGesture: hasGesture === true };
}

/** Puts the app's web view client in the native view shown now (`apply`), once per native view. */
export function useNavigationFrameReports(currentTag: () => number | null): NativeViewSetup {
  return useNativeViewSetup(currentTag, reportNavigationFrames, keepsLibraryClient);
}

const reportNavigationFrames = (tag: number) => VeltranoNative.reportNavigationFrames(tag);

function keepsLibraryClient(e: unknown): void {
  debugLog(
    `⚠️ Navigations keep the library's web view client: ${e instanceof Error ? e.message : String(e)}`,
  );
}
