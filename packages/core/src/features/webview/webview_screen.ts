/**
 * The app's one screen, as a presenter: `_WebViewScreenState` owns the state and the callbacks; a platform
 * view (React Native on Android, the preview's host on a computer) renders what `build` describes and
 * calls the callbacks. What only a view can do reaches the state through its `ScreenHost`.
 */
import { FilePickerHandler } from '../file_picker/file_picker_handler';
import { GoogleSignInHandler } from '../auth/google_sign_in_handler';
import { VersionCheckService } from '../update/version_check_service';
import type { ObservableValue } from '../../utils/observable_value';
import { AnimationController, CurvedRangeAnimation, easeInOut } from '../../utils/animation';
import { AppConstants } from '../../services/app_constants';
import type { ParsedUrl } from '../../utils/uri';
import { errorText } from '../../utils/exception';
import { netErrorName, unreachableCauseOf } from '../../utils/net_errors';
import { pageLoadFailureSentence, unreachableSentence } from '../../utils/unreachable_server';
import { scrubSecrets } from '../../utils/secrets';
import { debugLog, platform } from '../../platform/index';
import { IncomingLinkService, incomingLinkAddress } from '../../services/incoming_link_service';
import type {
  HeadlessWebView,
  ImmediateNavigationDecision,
  WebViewDescription,
  WebViewController,
  WebViewSettings,
  PendingNavigation,
  NavigationVerdict,
  LoadError,
  LoadRequest,
  FailedRequest,
  WebPermissionRequest,
  PageDownload,
} from '../../platform/webview';
import type { DialogContext, ScreenHost } from '../../platform/screen_host';
import { APP_TITLE } from '../../utils/app_title';
import type {
  Animation,
  LoadingLogo,
  OfflineScreen,
  PageFailureCause,
  ScreenComponent,
  ScreenPresenter,
  WebViewScreenTree,
} from '../../platform/screen';
import { launchExternalURL, NavigationPolicy, navigationUrlText, openWhatsApp } from './navigation_policy';
import { PageBridge } from './page_bridge';
import { WebDownloads } from '../downloads/web_downloads';
import { UpdateFlow } from './update_flow';
import { WebPermissionPolicy } from './web_permissions';
import { ForeignDocumentGuard, mustLeave, type GuardFailure } from './foreign_document_guard';
import { pageFailureSentence } from './page_failure';
import { isOwnAppUrl } from '../../services/host_policy';
import { LOGO_ASSET, logoRotationRadians, logoSide } from './loading_logo';

/** After a page load stops, the page scripts are injected this much later. */
export const INJECTION_DELAY_MS = 300;
/** After the first frame, the update check starts this much later. */
export const UPDATE_CHECK_DELAY_MS = 2000;

/** The visible web view's settings; every other setting keeps the component's default. */
export const VISIBLE_WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  transparentBackground: true,
  zoomable: false,
  builtInZoomControls: false,
  interceptsNavigations: true,
});

/**
 * Start an operation without awaiting it. Its failure is written to the debug log after `prefix` (with any
 * login token that a page address in it carries blanked) instead of surfacing as an unhandled rejection,
 * which would end a Node process such as the preview's.
 */
function startUnawaited(operation: () => Promise<unknown>, prefix: string): void {
  const log = (e: unknown): void => debugLog(scrubSecrets(`${prefix}${errorText(e)}`));
  try {
    operation().catch(log);
  } catch (e) {
    log(e);
  }
}

/**
 * The screen's state and callbacks. The view's part:
 * - call `initState` once when it mounts, `build` whenever the host's `rebuild` asks it to rebuild, and
 *   `dispose` once when it unmounts (and report `mounted` false from then on);
 * - create the visible web view once from `build().webView` (the same object at every build) and report its
 *   events to that object's callbacks;
 * - draw the loading overlay while `build().overlay` is set, and the web view with `build().webViewOpacity`;
 * - draw the failure screen over the web view and the overlay while `build().offlineScreen` is set, its Retry
 *   calling `retry`;
 * - run the logo's animations (`build().overlay.logo`) on its own animation engine, as their descriptions say:
 *   the screen state's controllers are the one account of how long, how often and how far the logo turns and
 *   pulses, and nothing in the core ticks.
 *
 * Members keep the system's own names; a leading underscore marks what only the core touches. The screen
 * owns its parts (navigation policy, page bridge, update flow, foreign-document guard) and hands each a
 * port with the few operations it needs; its own operations of those features delegate to them.
 */
export class _WebViewScreenState implements ScreenPresenter {
  _webViewController: WebViewController | null = null;
  _isLoading = true;
  _webViewData: Record<string, unknown> | null = null;
  readonly _versionCheckService: VersionCheckService;
  _hasCheckedVersion = false;
  _headlessWebView: HeadlessWebView | null = null;
  _googleSignInHandler: GoogleSignInHandler | null = null;
  _filePickerHandler: FilePickerHandler | null = null;
  _downloadProgress: ObservableValue<number> | null = null;
  // Set once, by initState; nothing reads them before.
  _rotationController!: AnimationController;
  _scaleController!: AnimationController;
  _scaleAnimation!: Animation;

  readonly host: ScreenHost;
  // The screen's parts; each reaches the screen only through the few operations its port names.
  private readonly _navigationPolicy: NavigationPolicy;
  private readonly _pageBridge: PageBridge;
  private readonly _updateFlow: UpdateFlow;
  private readonly _webDownloads: WebDownloads;
  /** The second line of defence against foreign pages (see `foreign_document_guard.ts`). */
  private readonly _foreignDocuments: ForeignDocumentGuard;
  /** Which page gets the camera, microphone or location it asks for. */
  private readonly _webPermissions = new WebPermissionPolicy(() => platform().permissions);
  /** The visible web view, described at the first build. */
  private _webView: WebViewDescription | null = null;
  /**
   * The page that could not be shown, while the failure screen shows it: why, the sentence, the address that
   * Retry loads, and whether the load that Retry started still runs.
   */
  _offlinePage: {
    readonly cause: PageFailureCause;
    readonly url: string;
    readonly message: string;
    readonly retrying: boolean;
  } | null = null;
  /** An incoming link that arrived before the web view could load it. */
  private _pendingLink: string | null = null;
  private _stopIncomingLinks: (() => void) | null = null;

  constructor(host: ScreenHost) {
    this.host = host;
    this._versionCheckService = new VersionCheckService();
    this._foreignDocuments = this._createForeignDocumentGuard();
    this._navigationPolicy = this._createNavigationPolicy();
    this._webDownloads = new WebDownloads({
      webViewController: () => this._webViewController,
      context: host,
    });
    this._pageBridge = this._createPageBridge();
    this._updateFlow = this._createUpdateFlow();
  }

  private _createForeignDocumentGuard(): ForeignDocumentGuard {
    return new ForeignDocumentGuard({
      webViewController: () => this._webViewController,
      launchExternalURL: (url) => this._launchExternalURL(url),
      isLoading: () => this._isLoading,
      showFailure: (failure) => this._showPageFailure(failure),
    });
  }

  private _createNavigationPolicy(): NavigationPolicy {
    return new NavigationPolicy({
      webViewController: () => this._webViewController,
      launchExternalURL: (url) => this._launchExternalURL(url),
      openWhatsApp: (url) => this._openWhatsApp(url),
      launchedByPolicy: (url) => this._foreignDocuments.launchedByPolicy(url),
      foreignNavigationCancelled: (url) => this._foreignDocuments.foreignNavigationCancelled(url),
      upgradeToHttps: (plainUrl) => this._foreignDocuments.upgradeToHttps(plainUrl),
    });
  }

  private _createPageBridge(): PageBridge {
    return new PageBridge({
      webViewController: () => this._webViewController,
      googleSignInHandler: () => this._googleSignInHandler,
      filePickerHandler: () => this._filePickerHandler,
      webDownloads: () => this._webDownloads,
      receiveWebViewData: (data) => {
        this._webViewData = data;
      },
    });
  }

  private _createUpdateFlow(): UpdateFlow {
    return new UpdateFlow({
      host: this.host,
      versionCheckService: this._versionCheckService,
      hasCheckedVersion: () => this._hasCheckedVersion,
      versionChecked: () => {
        this._hasCheckedVersion = true;
      },
      downloadProgress: () => this._downloadProgress,
      setDownloadProgress: (progress) => {
        this._downloadProgress = progress;
      },
      downloadAndInstallUpdate: (dialogContext) => this._downloadAndInstallUpdate(dialogContext),
    });
  }

  get mounted(): boolean {
    return this.host.mounted;
  }

  /** The page data last handed over by the page (`_webViewData`), for reading only. */
  get webViewData(): Readonly<Record<string, unknown>> | null {
    return this._webViewData;
  }

  initState(): void {
    this._isLoading = true;
    this._startLogoAnimations();
    void this._preloadWebView();
    this._stopIncomingLinks = IncomingLinkService.instance.listen((url) => this._openIncomingLink(url));
    this.host.afterNextFrame(() => {
      setTimeout(() => {
        if (this.mounted) void this._checkForUpdates();
      }, UPDATE_CHECK_DELAY_MS);
    });
  }

  async _preloadWebView(): Promise<void> {
    try {
      const headless = platform().webViews.createHeadlessWebView({
        startRequest: { url: AppConstants.baseUrl },
        refusesDocument: (url) => this._preloadRefuses(url),
        onPageLoadStopped: () => debugLog('✅ Headless WebView preloaded successfully'),
        onConsoleMessage: () => {},
      });
      this._headlessWebView = headless;
      await headless.run();
      debugLog('🚀 Headless WebView started');
    } catch (e) {
      debugLog(`Error preloading WebView: ${errorText(e)}`);
    }
  }

  /**
   * The preload shows nothing and hands nothing to other apps, yet it sends the web session's cookies: it
   * loads no foreign and no plain-HTTP document, as the visible web view does not, and launches nothing.
   */
  _preloadRefuses(url: string): boolean {
    if (!mustLeave(url)) return false;
    debugLog(scrubSecrets(`⚠️ Preload refused a page that is not the app's: ${url}`));
    return true;
  }

  build(): WebViewScreenTree {
    // The first address is the incoming link that started the app when it is the app's own, otherwise the
    // base address; the headless preload always loads the base address.
    this._webView ??= this._createWebView(IncomingLinkService.instance.takeFirstAddress());
    const isLoading = this._isLoading;
    return {
      backKeyPops: false,
      onBackKey: (routePopped) => this._onBackKey(routePopped),
      backgroundColor: 'transparent',
      overlay: isLoading ? { color: '#FFFFFF', logo: this._buildLogo() } : null,
      webViewOpacity: isLoading ? 0.0 : 1.0,
      webView: this._webView,
      offlineScreen: this._buildOfflineScreen(),
    };
  }

  private _buildOfflineScreen(): OfflineScreen | null {
    const offline = this._offlinePage;
    if (offline === null) return null;
    return {
      title: APP_TITLE,
      cause: offline.cause,
      message: offline.message,
      url: offline.url,
      retrying: offline.retrying,
      retry: () => this._retryOfflinePage(),
    };
  }

  /**
   * The page led only away from the app: the failure screen, over the page that was stopped, whose Retry
   * loads the page of the app that the guard names.
   */
  _showPageFailure(failure: GuardFailure): void {
    this.host.rebuild(() => {
      this._offlinePage = {
        cause: failure.cause,
        url: failure.retryUrl,
        message: pageFailureSentence(failure),
        retrying: false,
      };
    });
  }

  /** Retry on the failure screen: its address is loaded; the screen stays until a page has loaded. */
  _retryOfflinePage(): void {
    const offline = this._offlinePage;
    const controller = this._webViewController;
    if (offline === null || offline.retrying || controller === null) return;
    this._foreignDocuments.retrying();
    this.host.rebuild(() => {
      this._offlinePage = { ...offline, retrying: true };
    });
    startUnawaited(async () => {
      try {
        await controller.load({ url: offline.url });
      } catch (e) {
        // The load could not even be asked for: Retry can be pressed again.
        if (this._offlinePage !== null && this.mounted) {
          this.host.rebuild(() => {
            this._offlinePage = { ...this._offlinePage!, retrying: false };
          });
        }
        throw e;
      }
    }, 'Error reloading the page: ');
  }

  /**
   * The logo's turn (one every 2 s, forward without end) and pulse (0.8 to 1.2 and back, 1.5 s each way,
   * easing in and out): the descriptions that the platform's animation engine runs.
   */
  private _startLogoAnimations(): void {
    this._rotationController = new AnimationController({ durationMs: 2000 });
    this._rotationController.repeat();
    this._scaleController = new AnimationController({ durationMs: 1500 });
    this._scaleController.repeat({ reverse: true });
    this._scaleAnimation = new CurvedRangeAnimation(this._scaleController, easeInOut, 0.8, 1.2);
  }

  private _buildLogo(): LoadingLogo {
    return {
      asset: LOGO_ASSET,
      side: logoSide(this.host.screenWidth),
      rotation: this._rotationController,
      scale: this._scaleAnimation,
      rotationRadians: logoRotationRadians,
    };
  }

  private _createWebView(firstAddress: string): WebViewDescription {
    return Object.freeze({
      startRequest: Object.freeze({ url: firstAddress }),
      settings: VISIBLE_WEB_VIEW_SETTINGS,
      onCreated: (controller: WebViewController) => this._onCreated(controller),
      onPageLoadStarted: (url: string | null, madeBy?: string | null) => this._onPageLoadStarted(url, madeBy),
      onPageLoadStopped: (url: string | null) => this._onPageLoadStopped(url),
      onLoadError: (request: FailedRequest, error: LoadError) => this._onLoadError(request, error),
      decideNavigation: (navigation: PendingNavigation) => this._decideNavigation(navigation),
      decideNavigationNow: (navigation: PendingNavigation) => this._decideNavigationNow(navigation),
      refusesDocumentRequest: (url: string) => this._refusesDocumentRequest(url),
      onWebViewGone: (url: string | null) => this._onWebViewGone(url),
      onFileChooserRequested: (pageUrl: string | null) => this._onFileChooserRequested(pageUrl),
      onWebPermissionRequest: (request: WebPermissionRequest) => this._webPermissions.decide(request),
      onDownloadRequested: (download: PageDownload) => this._webDownloads.onDownloadRequested(download),
    });
  }

  // Visible web view callbacks.
  _onCreated(controller: WebViewController): void {
    this._webViewController = controller;
    this._setupJavaScriptHandlers();
    const pending = this._pendingLink;
    this._pendingLink = null;
    if (pending !== null) this._loadIncomingLink(controller, pending);
  }

  /** A link that arrived while the screen is shown: an own address loads in the same web view. */
  _openIncomingLink(url: string): void {
    const address = incomingLinkAddress(url);
    if (address === null) return;
    const controller = this._webViewController;
    if (controller === null) this._pendingLink = address;
    else this._loadIncomingLink(controller, address);
  }

  private _loadIncomingLink(controller: WebViewController, url: string): void {
    startUnawaited(() => controller.load({ url }), 'Error opening incoming link: ');
  }

  /** `madeBy` is the document's security origin, where the view tells it (see `documentVerdict`). */
  _onPageLoadStarted(url: string | null, madeBy: string | null = null): void {
    this.host.rebuild(() => {
      this._isLoading = true;
    });
    this._webDownloads.pageChanged();
    // A foreign or plain-HTTP document is stopped and left at once; the overlay stays up until the app's
    // page is back.
    if (this._foreignDocuments.leaveIfForeign(url, madeBy)) return;
    if (isOwnAppUrl(url)) this._foreignDocuments.ownPageStarted(url!);
  }

  _onPageLoadStopped(url: string | null): void {
    if (this._foreignDocuments.isLeaving(url)) return;
    if (isOwnAppUrl(url)) {
      this._foreignDocuments.ownPageStopped();
      this._forgetForeignHistory();
    }
    // A page has loaded: the offline screen goes. (A failed load reports its stop before its error, so the
    // failure's own stop never takes down the screen that its error brings up.)
    this.host.rebuild(() => {
      this._isLoading = false;
      this._offlinePage = null;
    });
    setTimeout(() => {
      if (this.mounted && this._webViewController !== null) {
        // Neither is awaited and a failed evaluation is not caught by the bridge: the injection just ends.
        startUnawaited(() => this._injectGoogleSignInListener(), 'Error injecting page scripts: ');
        startUnawaited(() => this._injectFilePickerListener(), 'Error injecting page scripts: ');
        startUnawaited(() => this._injectDownloadKeeping(), 'Error injecting page scripts: ');
      }
    }, INJECTION_DELAY_MS);
  }

  /**
   * The visible web view's page process has gone. Its new web view loads the page that was shown when that
   * is the app's own, otherwise the last page of the app, otherwise the base address, behind the overlay.
   */
  _onWebViewGone(url: string | null): LoadRequest {
    const address = isOwnAppUrl(url) ? url! : (this._foreignDocuments.lastOwnPageUrl ?? AppConstants.baseUrl);
    this.host.rebuild(() => {
      this._isLoading = true;
    });
    debugLog(scrubSecrets(`⚠️ WebView renderer gone, the page loads again in a new web view: ${address}`));
    return { url: address };
  }

  /**
   * The web view's own file chooser was asked for (a camera input tapped before the page scripts are in, a
   * page's `showPicker()`), and the view has cancelled it. On a page of the app the image picker opens
   * instead, as for a tap on a file input; elsewhere nothing opens.
   */
  _onFileChooserRequested(pageUrl: string | null): void {
    const handler = this._filePickerHandler;
    if (!isOwnAppUrl(pageUrl) || handler === null) {
      debugLog(
        scrubSecrets(`⚠️ File chooser of a page that is not the app's cancelled: ${pageUrl ?? 'null'}`),
      );
      return;
    }
    startUnawaited(() => handler.handleFilePicker(), 'Error picking file: ');
  }

  /** A page of the app has loaded where a foreign first entry lies behind it: the history is cleared. */
  private _forgetForeignHistory(): void {
    const controller = this._webViewController;
    if (controller?.clearHistory === undefined || !this._foreignDocuments.takeHistoryClearing()) return;
    startUnawaited(() => controller.clearHistory!(), 'Error clearing the web history: ');
  }

  _onLoadError(request: FailedRequest, error: LoadError): void {
    debugLog(`WebView error: ${error.description}`);
    // The page itself could not be had: the offline screen, naming the cause, never the web view's own
    // error page: for want of a server wherever the page was, and, where the platform covers them, for any
    // failure of a page of the app's own (a server that speaks plain HTTP, a certificate). A part of a page,
    // and a load that was only cancelled, leave the screen as it is.
    const url = request.url;
    if (!request.isForMainFrame || url === null || netErrorName(error.description) === 'ERR_ABORTED') return;
    if (!error.serverUnreachable && !(error.coversOwnPageFailures === true && isOwnAppUrl(url))) return;
    this.host.rebuild(() => {
      this._offlinePage = {
        cause: 'serverUnreachable',
        url,
        message: error.serverUnreachable
          ? unreachableSentence(unreachableCauseOf(error.description), url)
          : pageLoadFailureSentence(error.description, url),
        retrying: false,
      };
    });
  }

  _decideNavigation(navigation: PendingNavigation): Promise<NavigationVerdict> {
    if (navigation.frame !== undefined && !navigation.frame.isMainFrame) {
      return this._navigationPolicy.handleNavigationRequest(navigationUrlText(navigation), navigation.frame);
    }
    return this._handleNavigationRequest(navigationUrlText(navigation));
  }

  /** The same policy for a web view whose hook must answer at once. */
  _refusesDocumentRequest(url: string): boolean {
    return this._foreignDocuments.refusesDocumentRequest(url);
  }

  _decideNavigationNow(navigation: PendingNavigation): ImmediateNavigationDecision {
    return this._navigationPolicy.decideNavigationNow(navigationUrlText(navigation), navigation.frame);
  }

  /** The back-key handler: back in the web history while there is one, otherwise pop the screen. */
  async _onBackKey(routePopped: boolean): Promise<void> {
    if (routePopped) return;
    const controller = this._webViewController;
    if (controller !== null && (await controller.canGoBack())) {
      startUnawaited(() => controller.goBack(), 'Error going back: ');
      return;
    }
    if (this.mounted) this.host.pop();
  }

  dispose(): void {
    this._stopIncomingLinks?.();
    this._rotationController.dispose();
    this._scaleController.dispose();
    const headless = this._headlessWebView;
    if (headless !== null) startUnawaited(() => headless.dispose(), 'Error disposing headless WebView: ');
  }

  // Navigation policy.
  _handleNavigationRequest(url: string): Promise<NavigationVerdict> {
    return this._navigationPolicy.handleNavigationRequest(url);
  }
  /** Takes a text, or a navigation's text with the policy's parse of it (which is then not parsed again). */
  _launchExternalURL(url: string | ParsedUrl): Promise<void> {
    return launchExternalURL(url);
  }
  _openWhatsApp(url: string | ParsedUrl): Promise<void> {
    return openWhatsApp(url);
  }

  // Page bridge.
  /** Creates the relays for the web view just created and registers the page's handlers on it. */
  _setupJavaScriptHandlers(): void {
    const controller = this._webViewController;
    if (controller === null) return;
    this._googleSignInHandler = new GoogleSignInHandler(controller, this.host, () => this._webViewData);
    this._filePickerHandler = new FilePickerHandler(controller, this.host);
    this._pageBridge.registerHandlers(controller);
  }
  _injectGoogleSignInListener(): Promise<void> {
    return this._pageBridge.injectGoogleSignInListener();
  }
  _injectFilePickerListener(): Promise<void> {
    return this._pageBridge.injectFilePickerListener();
  }
  /** The script that keeps the names and the contents of the page's download links (own pages only). */
  _injectDownloadKeeping(): Promise<void> {
    return this._webDownloads.injectKeepingScript();
  }

  // Update flow.
  _checkForUpdates(): Promise<void> {
    return this._updateFlow.checkForUpdates();
  }
  _downloadAndInstallUpdate(dialogContext: DialogContext): Promise<void> {
    return this._updateFlow.downloadAndInstallUpdate(dialogContext);
  }
}

/** The screen component: no arguments; the shell uses one constant instance. */
export class WebViewScreen implements ScreenComponent {
  static readonly instance = new WebViewScreen();
  private constructor() {}

  createPresenter(host: ScreenHost): _WebViewScreenState {
    return new _WebViewScreenState(host);
  }
}
