import type { InAppWebViewController } from '../../platform/webview';
import type { BuildContext } from '../../platform/screen_host';

export class GoogleSignInHandler {
  constructor(
    readonly webViewController: InAppWebViewController,
    readonly context: BuildContext,
    readonly getWebViewData: () => Record<string, unknown> | null,
  ) {}
}
