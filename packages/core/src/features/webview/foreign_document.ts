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
import type { ForeignDocumentGuard } from './foreign_document_guard';
import type { WebViewScreenStateMembers } from './screen_state';

function logAndLaunch(state: WebViewScreenStateMembers, url: string, what: string, launch = true): void {
  debugLog(scrubSecrets(`⚠️ ${what}, opened outside the app instead: ${url}`));
  if (launch) void state._launchExternalURL(url);
}

/**
 * Where the web view goes instead of a document that is not the app's: an address (or, with `backFirst`,
 * back in its history where it can, else the address), or back in its history.
 */
type WayBack = { readonly load: string; readonly backFirst?: boolean } | 'history';

/** The next way back; `httpsForm` is that of a plain-HTTP document on an own host. */
function nextWayBack(guard: ForeignDocumentGuard, httpsForm: string | null): WayBack {
  if (httpsForm !== null && guard.firstUpgrade(httpsForm)) return { load: httpsForm };
  const step = guard.returns++;
  if (step === 0) return { load: guard.lastOwnPageUrl ?? AppConstants.baseUrl, backFirst: true };
  if (step === 1) return { load: AppConstants.baseUrl };
  return 'history';
}

function reportFailure(e: unknown): void {
  debugLog(scrubSecrets(`Error leaving a foreign page: ${errorText(e)}`));
}

/**
 * Whether a main-frame document request must be refused before it is sent. A foreign one is launched each
 * time it is refused (the web view stays on its page, and the user may ask again); a plain-HTTP one on an
 * own host is loaded over HTTPS instead.
 */
export function refusesDocumentRequest(state: WebViewScreenStateMembers, url: string): boolean {
  const verdict = documentVerdict(url);
  if (verdict === 'foreign') {
    logAndLaunch(state, url, 'Foreign page refused in the web view');
    return true;
  }
  if (verdict !== 'plain') return false;
  debugLog(scrubSecrets(`⚠️ Plain-HTTP page refused in the web view: ${url}`));
  const way = nextWayBack(state._foreignDocuments, httpsFormOf(url));
  const controller = state._webViewController;
  // Nothing has replaced the page shown: going back in the history is needed only after a commit.
  if (controller !== null && way !== 'history') controller.load({ url: way.load }).catch(reportFailure);
  return true;
}

/** Whether the document on `url` is one that the web view must leave (foreign, or plain HTTP). */
export function mustLeave(url: string | null): boolean {
  if (url === null) return false;
  const verdict = documentVerdict(url);
  return verdict === 'foreign' || verdict === 'plain';
}

/**
 * A load start on `url`. True when the document was foreign or plain HTTP and the screen is taking the view
 * back.
 */
export function leaveIfForeign(state: WebViewScreenStateMembers, url: string | null): boolean {
  if (url === null) return false;
  const verdict = documentVerdict(url);
  if (verdict !== 'foreign' && verdict !== 'plain') return false;
  const guard = state._foreignDocuments;
  if (guard.firstSight(url)) {
    if (verdict === 'plain') {
      debugLog(scrubSecrets(`⚠️ Plain-HTTP page stopped in the web view: ${url}`));
    } else {
      // The policy may have launched it already, when the web view let the navigation through unanswered.
      logAndLaunch(state, url, 'Foreign page stopped in the web view', !guard.wasLaunchedByPolicy(url));
    }
  }
  const controller = state._webViewController;
  if (controller === null) return true;
  const way = nextWayBack(guard, verdict === 'plain' ? httpsFormOf(url) : null);
  leave(controller, way, guard).catch(reportFailure);
  return true;
}

async function leave(
  controller: WebViewController,
  way: WayBack,
  guard: ForeignDocumentGuard,
): Promise<void> {
  await controller.stopLoading();
  if (way === 'history' || way.backFirst === true) {
    if (await controller.canGoBack()) return controller.goBack();
    if (way === 'history') return;
    // The document is the first entry of the history: the load puts the page after it.
    guard.clearHistoryWhenBack = true;
  }
  await controller.load({ url: way.load });
}
