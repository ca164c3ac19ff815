/**
 * The app's one screen, as a presenter: `_WebViewScreenState` owns the state and the callbacks; a platform
 * view (React Native on Android, the preview's host on a computer) renders what `build` describes and
 * calls the callbacks. What only a view can do reaches the state through its `ScreenHost`.
 *
 * Members keep the system's own names; a leading underscore marks what only the screen and the
 * operations that other features add to it (navigation policy, page bridge, update flow) touch.
 */
import type { FilePickerHandler } from '../file_picker/file_picker_handler';
import type { GoogleSignInHandler } from '../auth/google_sign_in_handler';
import { VersionCheckService } from '../update/version_check_service';
import type { ValueNotifier } from '../../utils/value_notifier';
import type { HeadlessWebView, InAppWebViewController, NavigationActionPolicy } from '../../platform/webview';
import type { ScreenHost } from '../../platform/screen_host';
import { handleNavigationRequest, launchExternalURL, openWhatsApp } from './navigation_policy';
import { injectFilePickerListener, injectGoogleSignInListener, setupJavaScriptHandlers } from './page_bridge';
import { checkForUpdates, downloadAndInstallUpdate } from './update_flow';
import type { DialogContext } from '../../platform/screen_host';

export class _WebViewScreenState {
  _webViewController: InAppWebViewController | null = null;
  _isLoading = true;
  _webViewData: Record<string, unknown> | null = null;
  _versionCheckService: VersionCheckService;
  _hasCheckedVersion = false;
  _headlessWebView: HeadlessWebView | null = null;
  _googleSignInHandler: GoogleSignInHandler | null = null;
  _filePickerHandler: FilePickerHandler | null = null;
  _downloadProgress: ValueNotifier<number> | null = null;

  constructor(readonly host: ScreenHost) {
    this._versionCheckService = new VersionCheckService();
  }

  get mounted(): boolean {
    return this.host.mounted;
  }

  // Navigation policy.
  _handleNavigationRequest(url: string): Promise<NavigationActionPolicy> {
    return handleNavigationRequest(this, url);
  }
  _launchExternalURL(url: string): Promise<void> {
    return launchExternalURL(this, url);
  }
  _openWhatsApp(url: string): Promise<void> {
    return openWhatsApp(this, url);
  }

  // Page bridge.
  _setupJavaScriptHandlers(): void {
    setupJavaScriptHandlers(this);
  }
  _injectGoogleSignInListener(): Promise<void> {
    return injectGoogleSignInListener(this);
  }
  _injectFilePickerListener(): Promise<void> {
    return injectFilePickerListener(this);
  }

  // Update flow.
  _checkForUpdates(): Promise<void> {
    return checkForUpdates(this);
  }
  _downloadAndInstallUpdate(dialogContext: DialogContext): Promise<void> {
    return downloadAndInstallUpdate(this, dialogContext);
  }
}

/** The screen component: no arguments; the shell uses one constant instance. */
export class WebViewScreen {
  static readonly instance = new WebViewScreen();
  private constructor() {}

  createState(host: ScreenHost): _WebViewScreenState {
    return new _WebViewScreenState(host);
  }
}
