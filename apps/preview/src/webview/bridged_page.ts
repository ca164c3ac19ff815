/**
 * For the bridge's tests and benchmarks: the core's page bridge on a web view controller, with the relays, the
 * downloads and the page data that the screen holds for it. The relays are the real ones until a test replaces them.
 */
import {
  FilePickerHandler,
  GoogleSignInHandler,
  PageBridge,
  WebDownloads,
  type ScreenHost,
  type WebViewController,
} from '@veltrano/core';

export class BridgedPage {
  readonly bridge: PageBridge;
  googleSignIn: GoogleSignInHandler | null;
  filePicker: FilePickerHandler | null;
  readonly downloads: WebDownloads;
  /** The page data last handed over by the page. */
  webViewData: Record<string, unknown> | null = null;

  /** Creates the relays and registers the page's handlers on `controller`, as the screen does. */
  constructor(controller: WebViewController, host: ScreenHost) {
    this.googleSignIn = new GoogleSignInHandler(controller, host, () => this.webViewData);
    this.filePicker = new FilePickerHandler(controller, host);
    this.downloads = new WebDownloads({ webViewController: () => controller, context: host });
    this.bridge = new PageBridge({
      webViewController: () => controller,
      googleSignInHandler: () => this.googleSignIn,
      filePickerHandler: () => this.filePicker,
      webDownloads: () => this.downloads,
      receiveWebViewData: (data) => {
        this.webViewData = data;
      },
    });
    this.bridge.registerHandlers(controller);
  }
}
