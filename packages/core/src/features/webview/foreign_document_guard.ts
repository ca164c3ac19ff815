/**
 * No page but the app's own is shown in the app, and none of them over plain HTTP. The navigation policy
 * keeps out what the page asks for; this is the second line, for documents that reach the web view without
 * it: a form POST, a redirect during a load that the app started itself (the start request, an incoming
 * link, the http upgrade, a reload, back, the reload with the login token), or a navigation that a web view
 * let through unasked.
 */
import { debugLog } from '../../platform/index';
import type { PageFailureCause } from '../../platform/screen';
import type { WebViewController } from '../../platform/webview';
import { AppConstants } from '../../services/app_constants';
import { errorText } from '../../utils/exception';
import { scrubSecrets } from '../../utils/secrets';
import { withoutLoginToken } from '../../utils/login_token_address';
import { tryParseUri } from '../../utils/uri';
import { documentHost, documentVerdict, httpsFormOf } from '../../services/host_policy';

/** How many "https" forms of plain-HTTP documents the guard remembers. */
export const MAX_UPGRADES_KEPT = 64;
/** How many "https" forms of plain-HTTP addresses are loaded in a row before the failure screen comes up. */
export const MAX_HTTPS_RETRIES_IN_A_ROW = 3;

/** Why the guard gave up, for the screen's failure screen. */
export interface GuardFailure {
  readonly cause: Exclude<PageFailureCause, 'serverUnreachable'>;
  /** The foreign host, or the plain-HTTP address, that the page kept leading to. */
  readonly leadsTo: string;
  /** The page of the app that Retry loads. */
  readonly retryUrl: string;
}

/** What the guard needs of the screen. */
export interface ForeignDocumentGuardPort {
  /** The visible web view's controller; null until the web view is created. */
  webViewController(): WebViewController | null;
  /** The screen's launch of a link outside the app, started and not awaited. */
  launchExternalURL(url: string): Promise<void>;
  /** Whether the overlay is up: a load runs, and nothing of the app is on screen yet. */
  isLoading(): boolean;
  /** The ways back have run out: the screen shows its failure screen. */
  showFailure(failure: GuardFailure): void;
}

/**
 * Where the web view goes instead of a document that is not the app's: an address (or, with `backFirst`,
 * back in its history where it can, else the address), back in its history, or nowhere (the failure screen
 * is up).
 */
type WayBack = { readonly load: string; readonly backFirst?: boolean } | 'history' | 'failure';

/** Whether a document on `url` (made by `madeBy`) is one that the web view must leave (foreign, or plain HTTP). */
export function mustLeave(url: string | null, madeBy: string | null = null): boolean {
  if (url === null) return false;
  const verdict = documentVerdict(url, AppConstants.baseUrl, madeBy);
  return verdict === 'foreign' || verdict === 'plain';
}

/** The site of an "http" or "https" address (scheme, host and port), or the address itself for any other. */
function siteKey(url: string): string {
  const uri = tryParseUri(url);
  if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https')) return url;
  return `${uri.scheme}://${uri.host}:${uri.port ?? ''}`;
}

function reportFailure(e: unknown): void {
  debugLog(scrubSecrets(`Error leaving a foreign page: ${errorText(e)}`));
}

/**
 * The screen's second line of defence, and what it remembers between foreign documents in the web view.
 *
 * - A view that sees a main-frame document request before it is sent asks `refusesDocumentRequest`: a
 *   foreign address is refused there, launched outside the app and logged; a plain-HTTP address on an own
 *   host is refused before anything goes out in clear, and the view loads its "https" form instead.
 * - Every view reports each committed main-frame document as a load start. When its address is foreign or
 *   plain HTTP, or a foreign origin made it (a `blob:`, `data:`, `about:` or `javascript:` document, see
 *   `documentVerdict`), the screen stops the load and takes the web view back to a page of the app; a foreign
 *   address is launched outside the app, and either kind writes one log line. The overlay stays up
 *   throughout, so the document is never seen.
 * - A foreign request refused while the screen loads (the app's own load was redirected there, and nothing
 *   of the app is on screen) takes the way back too, as a committed one does.
 *
 * The way back, after each such document in a row (until a page of the app has loaded again): a plain-HTTP
 * document's "https" form, once; otherwise the last page of the app that the view showed, then the base
 * address, and from the third on, one step back in the web history, towards the app's page that the view
 * showed before them. Nothing is loaded twice in the same way, so a page that always lands on a foreign host
 * (or on plain HTTP) cannot make a loop. The way to the last page of the app, from a committed document, is
 * back in the web history where there is an entry behind the document: the document's entry is then ahead of
 * the page, where the back key never reaches it (a load would put the page after it, and the back key would
 * land on that document again and again). A document that is the first entry has nothing behind it: it is
 * left by a load, and once the page of the app has loaded after it, the web history is cleared. When the
 * ways have run out (no history to go back in, or nothing committed to go back from while nothing of the
 * app is on screen), the screen shows its failure screen, naming the foreign host, with Retry.
 *
 * The "https" forms of plain-HTTP addresses, loaded by the navigation policy or in place of a refused or
 * stopped plain document, count in a row until a page of the app has loaded: after
 * `MAX_HTTPS_RETRIES_IN_A_ROW` of them, the next plain-HTTP address brings up the failure screen instead, so
 * that a server that redirects to a new plain address at every hop cannot keep the app loading.
 *
 * One foreign address is logged once, and one foreign site (scheme, host and port) launched once, while the
 * web view has not shown a page of the app since: a view may report the same document more than once, and
 * a start address that keeps redirecting to one foreign host opens that host once, not at every way back.
 */
export class ForeignDocumentGuard {
  private lastOwnPage: string | null = null;
  /** Foreign documents since the web view last finished loading a page of the app. */
  private returns = 0;
  /**
   * The web history holds a foreign document with nothing before it (the first page was one), left by a
   * load after it: once the page of the app has loaded, the history is cleared, so that Back never reaches it.
   */
  private clearHistoryWhenBack = false;
  /** Foreign addresses logged, and foreign sites launched, since the app's page was last back. */
  private readonly logged = new Set<string>();
  private readonly launched = new Set<string>();
  /** "https" forms of plain-HTTP addresses loaded since the app's page was last back. */
  private httpsRetries = 0;
  /** The document that the web view is being taken away from: its load stop is no page of the app's. */
  private leaving: string | null = null;
  /** The host of the last foreign document, for the failure screen. */
  private lastForeignHost: string | null = null;
  /** A load of the app's is under way (the start request first) and no document has committed since. */
  private awaitingCommit = true;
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
    this.leaving = null;
  }

  /** A page of the app has finished loading: the web view is back. */
  ownPageStopped(): void {
    this.startAfresh();
  }

  /** Whether a load stop on `url` is that of a document that the web view is being taken away from. */
  isLeaving(url: string | null): boolean {
    return (url !== null && url === this.leaving) || mustLeave(url);
  }

  /** The user asks again (Retry on the failure screen): the screen loads a page of the app, afresh. */
  retrying(): void {
    this.awaitingCommit = true;
    this.startAfresh();
  }

  /** Forget the row of documents that were not the app's: the next one is handled as the first. */
  private startAfresh(): void {
    this.returns = 0;
    this.httpsRetries = 0;
    this.logged.clear();
    this.launched.clear();
    this.launchedByThePolicy.clear();
  }

  /**
   * The navigation policy moves the plain-HTTP address `url` to HTTPS: its "https" form is loaded, unless the
   * retries in a row have run out; then the failure screen comes up instead.
   */
  async upgradeToHttps(url: string): Promise<void> {
    const controller = this.port.webViewController();
    if (controller === null)
      throw new TypeError('The navigation needs the web view, which has not been created yet');
    if (!this.takeHttpsRetry(url)) return;
    await this.load(controller, httpsFormOf(url));
  }

  /** True while another "https" retry may be loaded; otherwise the failure screen is shown for `url`. */
  private takeHttpsRetry(url: string): boolean {
    if (this.httpsRetries < MAX_HTTPS_RETRIES_IN_A_ROW) {
      this.httpsRetries++;
      return true;
    }
    this.fail('plainHttp', url);
    return false;
  }

  private fail(cause: GuardFailure['cause'], leadsTo: string): void {
    debugLog(scrubSecrets(`❌ The page could not be shown: it keeps leading to ${leadsTo}`));
    this.port.showFailure({ cause, leadsTo, retryUrl: this.lastOwnPage ?? AppConstants.baseUrl });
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
    if (verdict !== 'foreign' && verdict !== 'plain') return false;
    // Nothing has replaced the page shown. While the overlay is up, nothing of the app is on screen: the
    // app's own load has led here, and the view is taken back as from a committed document.
    const loading = this.port.isLoading();
    if (verdict === 'foreign' && !loading) {
      this.logAndLaunch(url, 'Foreign page refused in the web view');
      return true;
    }
    if (verdict === 'foreign') this.sawForeign(url, null, 'Foreign page refused in the web view');
    else debugLog(scrubSecrets(`⚠️ Plain-HTTP page refused in the web view: ${url}`));
    this.goBackUncommitted(url, verdict === 'plain' ? url : null, loading);
    return true;
  }

  /**
   * The navigation policy has cancelled a navigation to the foreign address `url`. True when the guard takes
   * it over (the policy then launches nothing itself): that is when the app's own load is under way, with
   * nothing committed since it started and nothing of the app on screen, so that the navigation can only be
   * that load's redirect (a web view that lets the policy answer redirects, Android's). The view is taken
   * back as from a committed foreign document; the site is launched once a row.
   */
  foreignNavigationCancelled(url: string): boolean {
    if (!this.awaitingCommit || !this.port.isLoading()) return false;
    this.sawForeign(url, null, 'Foreign page refused in the web view');
    this.goBackUncommitted(url, null, true);
    return true;
  }

  /**
   * The next way back from a refused document that did not commit. Going back in the history is needed only
   * after a commit: with nothing of the app on screen (`loading`), there is nothing to go back to.
   */
  private goBackUncommitted(url: string, plainUrl: string | null, loading: boolean): void {
    const way = this.nextWayBack(plainUrl);
    const controller = this.port.webViewController();
    if (controller === null) return;
    if (way === 'history') {
      if (loading) this.failForeignOr(url);
    } else if (way !== 'failure') {
      this.load(controller, way.load).catch(reportFailure);
    }
  }

  /** The guard's own load of a page of the app: nothing has committed since it started. */
  private load(controller: WebViewController, url: string): Promise<void> {
    this.awaitingCommit = true;
    return controller.load({ url });
  }

  /**
   * A load start on `url`, a document that `madeBy` made where the view tells it. True when the document was
   * foreign or plain HTTP and the screen is taking the view back.
   */
  leaveIfForeign(url: string | null, madeBy: string | null = null): boolean {
    this.awaitingCommit = false;
    if (url === null) return false;
    const verdict = documentVerdict(url, AppConstants.baseUrl, madeBy);
    if (verdict !== 'foreign' && verdict !== 'plain') {
      this.leaving = null;
      return false;
    }
    this.leaving = url;
    if (verdict === 'plain') {
      if (this.firstLog(url)) debugLog(scrubSecrets(`⚠️ Plain-HTTP page stopped in the web view: ${url}`));
    } else {
      this.sawForeign(url, madeBy, 'Foreign page stopped in the web view');
    }
    const controller = this.port.webViewController();
    if (controller === null) return true;
    const way = this.nextWayBack(verdict === 'plain' ? url : null);
    this.leave(controller, way, url).catch(reportFailure);
    return true;
  }

  /**
   * A foreign document, committed or refused on its way: logged once, and launched once a site, unless the
   * policy launched it already (a web view may let a navigation through unanswered) or no server sent it (a
   * page made it: its address opens nowhere else).
   */
  private sawForeign(url: string, madeBy: string | null, what: string): void {
    this.lastForeignHost = documentHost(url, madeBy) ?? this.lastForeignHost;
    if (!this.firstLog(url)) return;
    if (!/^https?:/i.test(url)) {
      debugLog(scrubSecrets(`⚠️ ${what}, made by a foreign page: ${url}`));
      return;
    }
    const site = siteKey(url);
    const launch = !this.launchedByThePolicy.has(url) && !this.launched.has(site);
    this.launched.add(site);
    this.logAndLaunch(url, what, launch);
  }

  private logAndLaunch(url: string, what: string, launch = true): void {
    debugLog(scrubSecrets(`⚠️ ${what}, opened outside the app instead: ${url}`));
    // A redirect of the app's own load (the reload with the login token among them) may carry the token on to
    // the foreign host: the address goes out without it, so no other app hands it there.
    if (launch) void this.port.launchExternalURL(withoutLoginToken(url).address);
  }

  /** True the first time `url` is seen since the app's page was last back. */
  private firstLog(url: string): boolean {
    if (this.logged.has(url)) return false;
    this.logged.add(url);
    return true;
  }

  /** The failure screen, for the plain-HTTP address `url` or else the last foreign host. */
  private failForeignOr(url: string): void {
    if (documentVerdict(url) === 'plain') this.fail('plainHttp', url);
    else this.fail('foreignHost', this.lastForeignHost ?? documentHost(url) ?? url);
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

  /**
   * The next way back; `plainUrl` is a plain-HTTP document on an own host, whose "https" form comes first,
   * once, while the retries in a row last. When they have run out, the failure screen.
   */
  private nextWayBack(plainUrl: string | null): WayBack {
    if (plainUrl !== null) {
      const httpsForm = httpsFormOf(plainUrl);
      if (this.firstUpgrade(httpsForm))
        return this.takeHttpsRetry(plainUrl) ? { load: httpsForm } : 'failure';
    }
    const step = this.returns++;
    if (step === 0) return { load: this.lastOwnPage ?? AppConstants.baseUrl, backFirst: true };
    if (step === 1) return { load: AppConstants.baseUrl };
    return 'history';
  }

  private async leave(controller: WebViewController, way: WayBack, url: string): Promise<void> {
    await controller.stopLoading();
    if (way === 'failure') return;
    if (way === 'history' || way.backFirst === true) {
      if (await controller.canGoBack()) return controller.goBack();
      if (way === 'history') return this.failForeignOr(url);
      // The document is the first entry of the history: the load puts the page after it.
      this.clearHistoryWhenBack = true;
    }
    await this.load(controller, way.load);
  }
}
