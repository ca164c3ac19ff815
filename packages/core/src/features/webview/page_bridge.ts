import type { _WebViewScreenState } from './webview_screen';

export function setupJavaScriptHandlers(_state: _WebViewScreenState): void {
  throw new Error('page bridge: not built yet');
}
export async function injectGoogleSignInListener(_state: _WebViewScreenState): Promise<void> {
  throw new Error('page bridge: not built yet');
}
export async function injectFilePickerListener(_state: _WebViewScreenState): Promise<void> {
  throw new Error('page bridge: not built yet');
}
