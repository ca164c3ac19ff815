/**
 * The point "page loads": the start address ends, after its redirects, on a page of the app's own hosts
 * that the server answered without an error and that finished loading.
 */
import { isOwnAppUrl } from '@veltrano/core';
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
  const url = page.url();
  const shown = outcome.url;
  // The document's HTTP status, as the page's own navigation timing has it.
  const answer = await probe.evaluate(
    "(performance.getEntriesByType('navigation')[0] || {}).responseStatus || null",
    WAIT.probe,
  );
  const status = typeof answer === 'number' ? answer : null;
  if (status !== null && status >= 400) {
    set(broken('page loads', `${shown} answered ${status}: the view shows the server's error page`));
    return false;
  }
  if (!isOwnAppUrl(url)) {
    set(
      broken(
        'page loads',
        `the start address ended on ${shown}, which is not on the app's hosts (the bridge does not serve it)`,
      ),
    );
    return false;
  }
  const read = await probe.evaluate('document.title', WAIT.probe);
  const title = typeof read === 'string' ? read : '';
  set(
    held(
      'page loads',
      `${shown} answered ${status ?? 'with no status'} and finished loading` +
        (title === '' ? '' : `: "${excerpt(title, 60)}"`),
    ),
  );
  return true;
}
