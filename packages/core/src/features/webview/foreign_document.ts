/**
 * A foreign page is never shown in the app. The navigation policy keeps out what the page asks for; this
 * is the second line, for documents that reach the web view without it: a form POST, a redirect during a
 * load that the app started itself (the start request, the http upgrade, a reload, back, the reload with
 * the login token), or a navigation that a web view let through unasked.
 *
 * - A view that sees a main-frame document request before it is sent asks `refusesDocumentRequest`: a
 *   foreign address is refused there, launched outside the app and logged.
 * - Every view reports each committed main-frame document as a load start. When its address is foreign,
 *   the screen stops the load, returns the web view to the app's page (the last page of the app that it
 *   showed, the base address after a second foreign document in a row, and nothing more after a third, so
 *   that a page that always lands on a foreign host cannot make a loop), launches the address outside the
 *   app and writes one log line. The overlay stays up throughout, so the foreign document is never seen.
 *
 * One foreign address is launched and logged once while the web view has not shown a page of the app
 * since: a view may report the same document more than once.
 */
import { debugPrint } from '../../platform/index';
import { AppConstants } from '../../utils/constants';
import { errorText } from '../../utils/exception';
import { scrubSecrets } from '../../utils/secrets';
import { isForeignDocumentUrl } from './host_policy';
import type { WebViewScreenStateMembers } from './screen_state';

function logAndLaunch(state: WebViewScreenStateMembers, url: string, what: string, launch = true): void {
  debugPrint(scrubSecrets(`⚠️ ${what}, opened outside the app instead: ${url}`));
  if (launch) void state._launchExternalURL(url);
}

/**
 * Whether a main-frame document request must be refused before it is sent; if so, it has been launched.
 * Each refused request is launched: the web view stays on its page, and the user may ask again.
 */
export function refusesDocumentRequest(state: WebViewScreenStateMembers, url: string): boolean {
  if (!isForeignDocumentUrl(url)) return false;
  logAndLaunch(state, url, 'Foreign page refused in the web view');
  return true;
}

/** A load start on `url`. True when the document was foreign and the screen is taking the view back. */
export function leaveIfForeign(state: WebViewScreenStateMembers, url: string | null): boolean {
  if (url === null || !isForeignDocumentUrl(url)) return false;
  const guard = state._foreignDocuments;
  if (guard.firstSight(url)) {
    // The policy may have launched it already, when the web view let the navigation through unanswered.
    logAndLaunch(state, url, 'Foreign page stopped in the web view', !guard.wasLaunchedByPolicy(url));
  }
  const controller = state._webViewController;
  if (controller === null) return true;
  const step = guard.returns++;
  const back =
    step === 0 ? (guard.lastOwnPageUrl ?? AppConstants.baseUrl) : step === 1 ? AppConstants.baseUrl : null;
  const report = (e: unknown): void =>
    debugPrint(scrubSecrets(`Error leaving a foreign page: ${errorText(e)}`));
  void (async () => {
    await controller.stopLoading();
    if (back !== null) await controller.load({ url: back });
  })().catch(report);
  return true;
}
