import type { _WebViewScreenState } from './webview_screen';
import type { NavigationActionPolicy } from '../../platform/webview';

export async function handleNavigationRequest(
  _state: _WebViewScreenState,
  _url: string,
): Promise<NavigationActionPolicy> {
  throw new Error('navigation policy: not built yet');
}
export async function launchExternalURL(_state: _WebViewScreenState, _url: string): Promise<void> {
  throw new Error('navigation policy: not built yet');
}
export async function openWhatsApp(_state: _WebViewScreenState, _url: string): Promise<void> {
  throw new Error('navigation policy: not built yet');
}
