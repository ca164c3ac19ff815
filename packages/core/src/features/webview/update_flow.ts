import type { _WebViewScreenState } from './webview_screen';
import type { DialogContext } from '../../platform/screen_host';

export async function checkForUpdates(_state: _WebViewScreenState): Promise<void> {
  throw new Error('update flow: not built yet');
}
export async function downloadAndInstallUpdate(
  _state: _WebViewScreenState,
  _dialogContext: DialogContext,
): Promise<void> {
  throw new Error('update flow: not built yet');
}
