/**
 * The point "page events": after the sign-in's outcomes, the app's events reach the page's window with the
 * detail each carries.
 */
import { PAGE_EVENT_NAMES, type PageEventName } from '../page_probe';
import { broken, excerpt, held, notChecked, notUsed } from '../report';
import { WAIT, type CheckedPage } from './checked_page';
import { NO_SIGN_IN, type LoginOutcome } from './sign_in';

export async function checkPageEvents({ probe, seen, set }: CheckedPage, login: LoginOutcome): Promise<void> {
  const point = 'page events';
  if (login.kind === 'notUsed') {
    set(notUsed(point, 'the app sends its events after a sign-in, and the page has no sign-in button'));
    return;
  }
  if (login.kind === 'notRun') {
    set(notChecked(point, NO_SIGN_IN));
    return;
  }
  const expected = expectedEvents(login);
  const problems: string[] = [];
  const seenNames: string[] = [];
  const deadline = Date.now() + WAIT.pageEvent;
  for (const { name, after } of expected) {
    const left = Math.max(0, deadline - Date.now());
    const event = await probe.waitFor((e) => e.kind === 'pageEvent' && e.name === name, left);
    if (event === null || event.kind !== 'pageEvent') {
      const unsent = seen.logged(`❌ Could not send ${name} to the page: `);
      problems.push(
        unsent === undefined
          ? `${name} did not reach the page after ${after}`
          : `${name} could not be sent after ${after}: ${excerpt(unsent.slice(unsent.indexOf(': ') + 2), 100)}`,
      );
      continue;
    }
    const shape = detailProblem(name, event.detail);
    if (shape !== null) problems.push(`${name}: ${shape}`);
    else seenNames.push(name);
  }
  const unsent = PAGE_EVENT_NAMES.filter((n) => !expected.some((e) => e.name === n));
  if (problems.length > 0) {
    set(broken(point, problems.join('; ')));
  } else {
    set(
      held(
        point,
        `${seenNames.join(', ')} reached window with their detail` +
          (unsent.length === 0
            ? ''
            : `; ${unsent.join(' and ')} ${unsent.length === 1 ? 'is' : 'are'} sent only on the other outcome`),
      ),
    );
  }
}

interface ExpectedEvent {
  readonly name: PageEventName;
  /** The step that sends it, as the report names it. */
  readonly after: string;
}

/** The events that the sign-in's outcomes send, in the order they are sent. */
function expectedEvents(login: LoginOutcome): ExpectedEvent[] {
  const expected: ExpectedEvent[] = [{ name: 'googleSignInError', after: 'the cancelled sign-in' }];
  if (login.kind === 'signedIn') {
    expected.push(
      { name: 'apiLoginSuccess', after: 'the login' },
      { name: 'googleSignInSuccess', after: 'the sign-in' },
    );
  } else if (login.kind === 'failed') {
    expected.push({ name: 'apiLoginError', after: 'the failed login' });
  }
  return expected;
}

function detailProblem(name: PageEventName, detail: Record<string, unknown> | null): string | null {
  if (detail === null) return 'no detail';
  if (name === 'googleSignInError' || name === 'apiLoginError') {
    return typeof detail.error === 'string' ? null : 'detail.error is not text';
  }
  if (name === 'apiLoginSuccess')
    return Array.isArray(detail.members) ? null : 'detail is not the login answer';
  const missing = ['idToken', 'email', 'displayName', 'photoUrl'].filter((k) => detail[k] === undefined);
  return missing.length === 0 ? null : `detail lacks ${missing.join(', ')}`;
}
