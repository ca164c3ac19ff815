/**
 * The point "page loads": the start address ends, after its redirects, on a page of the app's own hosts
 * that the server answered without an error and that finished loading.
 */
import { isOwnAppUrl, secureConnectionCauseOf } from '@veltrano/core';
import { INSECURE_TLS_HINT, isCertificateFailure } from '../../certificates';
import { plainHttpCause } from '../../web_app';
import { broken, excerpt, held } from '../report';
import { SECOND, WAIT, type CheckedPage } from './checked_page';

/** Whether the first page loaded, from the app's own hosts and without an error status; says so either way. */
export async function checkPageLoad({ page, probe, seen, set }: CheckedPage): Promise<boolean> {
  const outcome = await seen.until(
    () => seen.traced('pageLoad') ?? seen.logged('WebView error: '),
    WAIT.firstLoad,
  );
  if (outcome === null) {
    set(broken('page loads', `the first page did not finish loading within ${WAIT.firstLoad / SECOND} s`));
    return false;
  }
  if (typeof outcome === 'string') {
    set(broken('page loads', excerpt(outcome)));
    return false;
  }
  // A failed load stops before its error comes: the app's own screen over it names the cause.
  const shown = await seen.until(
    () => seen.traced('offlineScreen') ?? (isOwnAppUrl(page.url()) ? 'shown' : null),
    WAIT.probe,
  );
  if (shown !== null && shown !== 'shown') {
    set(broken('page loads', failedLoadReason(shown, seen.logged('WebView error: ') ?? '')));
    return false;
  }
  const url = page.url();
  const address = outcome.url;
  // The document's HTTP status, as the page's own navigation timing has it.
  const answer = await probe.evaluate(
    "(performance.getEntriesByType('navigation')[0] || {}).responseStatus || null",
    WAIT.probe,
  );
  const status = typeof answer === 'number' ? answer : null;
  if (status !== null && status >= 400) {
    set(broken('page loads', `${address} answered ${status}: the view shows the server's error page`));
    return false;
  }
  if (!isOwnAppUrl(url)) {
    set(
      broken(
        'page loads',
        `the start address ended on ${address}, which is not on the app's hosts (the bridge does not serve it)`,
      ),
    );
    return false;
  }
  const read = await probe.evaluate('document.title', WAIT.probe);
  const title = typeof read === 'string' ? read : '';
  set(
    held(
      'page loads',
      `${address} answered ${status ?? 'with no status'} and finished loading` +
        (title === '' ? '' : `: "${excerpt(title, 60)}"`),
    ),
  );
  return true;
}

/** The app's own screen over a failed load, and what the web developer can do about its cause. */
function failedLoadReason(screen: { url: string; message: string }, error: string): string {
  const said = `${screen.url} did not load, and the app shows its own screen: "${excerpt(screen.message, 160)}"`;
  const description = error.slice('WebView error: '.length);
  if (secureConnectionCauseOf(description) === 'notHttps') {
    return `${said}; ${plainHttpCause(new URL(screen.url).host)}`;
  }
  if (isCertificateFailure(description)) return `${said}; ${INSECURE_TLS_HINT}`;
  return said;
}
