import type { InAppWebViewController } from '../../platform/webview';
import type { BuildContext } from '../../platform/screen_host';

export class FilePickerHandler {
  constructor(
    readonly webViewController: InAppWebViewController,
    readonly context: BuildContext,
  ) {}
}
