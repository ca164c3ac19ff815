/**
 * No page but the app's own is shown in the app, and none of them over plain HTTP. The navigation policy
 * keeps out what the page asks for; this is the second line, for documents that reach the web view without
 * it: a form POST, a redirect during a load that the app started itself (the start request, an incoming
 * link, the http upgrade, a reload, back, the reload with the login token), or a navigation that a web view
 * let through unasked.
 *
 * - A view that sees a main-frame document request before it is sent asks `refusesDocumentRequest`: a
 *   foreign address is refused there, launched outside the app and logged; a plain-HTTP address on an own
 *   host is refused before anything goes out in clear, and the view loads its "https" form instead.
 * - Every view reports each committed main-frame document as a load start. When its address is foreign or
 *   plain HTTP, the screen stops the load and takes the web view back to a page of the app; a foreign
 *   address is launched outside the app, and either kind writes one log line. The overlay stays up
 *   throughout, so the document is never seen.
 *
 * The way back, after each such document in a row (until a page of the app has loaded again): a plain-HTTP
 * document's "https" form, once; otherwise the last page of the app that the view showed, then the base
 * address, and from the third on, one step back in the web history, towards the app's page that the view
 * showed before them. Nothing is loaded twice in the same way, so a page that always lands on a foreign host
 * (or on plain HTTP) cannot make a loop. The way to the last page of the app, from a committed document, is
 * back in the web history where there is an entry behind the document: the document's entry is then ahead of
 * the page, where the back key never reaches it (a load would put the page after it, and the back key would
 * land on that document again and again). A document that is the first entry has nothing behind it: it is
 * left by a load, and once the page of the app has loaded after it, the web history is cleared.
 *
 * One foreign address is launched and logged once while the web view has not shown a page of the app
 * since: a view may report the same document more than once.
 */
import { debugLog } from '../../platform/index';
import type { WebViewController } from '../../platform/webview';
import { AppConstants } from '../../utils/constants';
import { errorText } from '../../utils/exception';
import { scrubSecrets } from '../../utils/secrets';
import { documentVerdict, httpsFormOf } from './host_policy';

/** How many "https" forms of plain-HTTP documents the guard remembers. */
const MAX_UPGRADES_KEPT = 64;

/** What the guard needs of the screen. */
export interface ForeignDocumentGuardPort {
  /** The visible web view's controller; null until the web view is created. */
  webViewController(): WebViewController | null;
  /** The screen's launch of a link outside the app, started and not awaited. */
  launchExternalURL(url: string): Promise<void>;
}

/**
 * Where the web view goes instead of a document that is not the app's: an address (or, with `backFirst`,
 * back in its history where it can, else the address), or back in its history.
 */
type WayBack = { readonly load: string; readonly backFirst?: boolean } | 'history';

/** Whether the document on `url` is one that the web view must leave (foreign, or plain HTTP). */
export function mustLeave(url: string | null): boolean {
  if (url === null) return false;
  const verdict = documentVerdict(url);
  return verdict === 'foreign' || verdict === 'plain';
}

function reportFailure(e: unknown): void {
  debugLog(scrubSecrets(`Error leaving a foreign page: ${errorText(e)}`));
}

/** The screen's second line of defence, and what it remembers between foreign documents in the web view. */
export class ForeignDocumentGuard {
  private lastOwnPage: string | null = null;
  /** Foreign documents since the web view last finished loading a page of the app. */
  private returns = 0;
  /**
   * The web history holds a foreign document with nothing before it (the first page was one), left by a
   * load after it: once the page of the app has loaded, the history is cleared, so that Back never reaches it.
   */
  private clearHistoryWhenBack = false;
  private readonly launched = new Set<string>();
  /** Addresses that the navigation policy has sent out of the app since the app's page was last back. */
  private readonly launchedByThePolicy = new Set<string>();
  /**
   * The "https" forms loaded in place of plain-HTTP documents (the latest `MAX_UPGRADES_KEPT`). They are kept
   * after the app's page is back: the plain document's entry stays in the web history behind its https form,
   * and the back key that lands on it again must lead on back, not to the same https form once more.
   */
  private readonly upgraded = new Set<string>();

  constructor(private readonly port: ForeignDocumentGuardPort) {}

  /** The address of the last page of the app that the web view showed. */
  get lastOwnPageUrl(): string | null {
    return this.lastOwnPage;
  }

  /** A page of the app has committed. */
  ownPageStarted(url: string): void {
    this.lastOwnPage = url;
  }

  /** A page of the app has finished loading: the web view is back. */
  ownPageStopped(): void {
    this.returns = 0;
    this.launched.clear();
    this.launchedByThePolicy.clear();
  }

  /**
   * Whether the web history must be cleared now that a page of the app has loaded (a foreign first entry lies
   * behind it). True once: the guard then forgets it.
   */
  takeHistoryClearing(): boolean {
    const clear = this.clearHistoryWhenBack;
    this.clearHistoryWhenBack = false;
    return clear;
  }

  /**
   * The navigation policy has sent `url` out of the app. A web view that did not wait for the policy's answer
   * (Android's lets a navigation through after 250 ms) commits the document all the same: that document is
   * then stopped and left, but not launched a second time.
   */
  launchedByPolicy(url: string): void {
    this.launchedByThePolicy.add(url);
  }

  /**
   * Whether a main-frame document request must be refused before it is sent. A foreign one is launched each
   * time it is refused (the web view stays on its page, and the user may ask again); a plain-HTTP one on an
   * own host is loaded over HTTPS instead.
   */
  refusesDocumentRequest(url: string): boolean {
    const verdict = documentVerdict(url);
    if (verdict === 'foreign') {
      this.logAndLaunch(url, 'Foreign page refused in the web view');
      return true;
    }
    if (verdict !== 'plain') return false;
    debugLog(scrubSecrets(`⚠️ Plain-HTTP page refused in the web view: ${url}`));
    const way = this.nextWayBack(httpsFormOf(url));
    const controller = this.port.webViewController();
    // Nothing has replaced the page shown: going back in the history is needed only after a commit.
    if (controller !== null && way !== 'history') controller.load({ url: way.load }).catch(reportFailure);
    return true;
  }

  /**
   * A load start on `url`. True when the document was foreign or plain HTTP and the screen is taking the view
   * back.
   */
  leaveIfForeign(url: string | null): boolean {
    if (url === null) return false;
    const verdict = documentVerdict(url);
    if (verdict !== 'foreign' && verdict !== 'plain') return false;
    if (this.firstSight(url)) {
      if (verdict === 'plain') {
        debugLog(scrubSecrets(`⚠️ Plain-HTTP page stopped in the web view: ${url}`));
      } else {
        // The policy may have launched it already, when the web view let the navigation through unanswered.
        this.logAndLaunch(url, 'Foreign page stopped in the web view', !this.launchedByThePolicy.has(url));
      }
    }
    const controller = this.port.webViewController();
    if (controller === null) return true;
    const way = this.nextWayBack(verdict === 'plain' ? httpsFormOf(url) : null);
    this.leave(controller, way).catch(reportFailure);
    return true;
  }

  private logAndLaunch(url: string, what: string, launch = true): void {
    debugLog(scrubSecrets(`⚠️ ${what}, opened outside the app instead: ${url}`));
    if (launch) void this.port.launchExternalURL(url);
  }

  /** True the first time `url` is seen since the app's page was last back. */
  private firstSight(url: string): boolean {
    if (this.launched.has(url)) return false;
    this.launched.add(url);
    return true;
  }

  /**
   * True the first time the "https" form `url` is to be loaded in place of a plain-HTTP document: a second
   * time, that form has led to plain HTTP again, or the back key has reached the plain document's entry.
   */
  private firstUpgrade(url: string): boolean {
    if (this.upgraded.has(url)) return false;
    if (this.upgraded.size >= MAX_UPGRADES_KEPT) this.upgraded.delete(this.upgraded.values().next().value!);
    this.upgraded.add(url);
    return true;
  }

  /** The next way back; `httpsForm` is that of a plain-HTTP document on an own host. */
  private nextWayBack(httpsForm: string | null): WayBack {
    if (httpsForm !== null && this.firstUpgrade(httpsForm)) return { load: httpsForm };
    const step = this.returns++;
    if (step === 0) return { load: this.lastOwnPage ?? AppConstants.baseUrl, backFirst: true };
    if (step === 1) return { load: AppConstants.baseUrl };
    return 'history';
  }

  private async leave(controller: WebViewController, way: WayBack): Promise<void> {
    await controller.stopLoading();
    if (way === 'history' || way.backFirst === true) {
      if (await controller.canGoBack()) return controller.goBack();
      if (way === 'history') return;
      // The document is the first entry of the history: the load puts the page after it.
      this.clearHistoryWhenBack = true;
    }
    await controller.load({ url: way.load });
  }
}
