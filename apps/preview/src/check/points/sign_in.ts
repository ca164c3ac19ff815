/**
 * The points "sign-in button" and "sign-in reaches the login API", one journey: the app takes the page's
 * sign-in button over, a first tap (answered with a cancel) starts the native sign-in, and a second (as the
 * check's account) reaches the login API, whose answer is judged.
 */
import { broken, excerpt, held, notChecked, notUsed, type ContractLine } from '../report';
import { SECOND, WAIT, type CheckedPage } from './checked_page';
import { describeElement, tapStarts } from './page_controls';

export type LoginOutcome =
  | { readonly kind: 'notUsed' }
  | { readonly kind: 'notRun' }
  | { readonly kind: 'cancelledOnly' }
  | { readonly kind: 'signedIn' }
  | { readonly kind: 'failed' };

/** The cause named for the points after a sign-in that did not run. */
export const NO_SIGN_IN = 'no sign-in ran';

const SELECTOR = '#googleLoginSignUpButton';
const BUTTON = 'sign-in button';
const LOGIN = 'sign-in reaches the login API';

export async function checkSignIn(check: CheckedPage): Promise<LoginOutcome> {
  const { page, seen, probe, set } = check;
  const unequipped = await awaitTakenOver(check);
  if (unequipped !== null) return unequipped;
  const button = page.locator(SELECTOR).first();
  const label = await describeElement(button);
  if (!(await tapStarts(button, seen, 'signInRequest'))) {
    set(
      broken(
        BUTTON,
        `${label} was taken over, but a tap did not start the native sign-in: a listener of the page ` +
          'stops the click before it reaches the button',
      ),
    );
    set(notChecked(LOGIN, NO_SIGN_IN));
    return { kind: 'notRun' };
  }
  set(held(BUTTON, `${label} was taken over; a tap started the native sign-in`));
  // The first answer is a cancel: its googleSignInError is one of the page events.
  await probe.waitFor((e) => e.kind === 'pageEvent' && e.name === 'googleSignInError', WAIT.pageEvent);
  return signInAsAccount(check, button);
}

/** Null once the app has taken the page's button over; else the outcome, with both points' lines said. */
async function awaitTakenOver({ page, required, set }: CheckedPage): Promise<LoginOutcome | null> {
  const equipped = await page
    .waitForSelector(`${SELECTOR}[data-listener-attached="true"]`, {
      state: 'attached',
      timeout: WAIT.signInButton,
    })
    .then(
      () => true,
      () => false,
    );
  if (equipped) return null;
  const present = (await page.locator(SELECTOR).count()) > 0;
  const absent = `no element with id "googleLoginSignUpButton" within ${WAIT.signInButton / SECOND} s of the page load`;
  if (!present && !required.has('sign-in')) {
    set(notUsed(BUTTON, `${absent} (--require sign-in asks for one)`));
    set(notUsed(LOGIN, 'no sign-in button'));
    return { kind: 'notUsed' };
  }
  set(
    broken(
      BUTTON,
      present
        ? `${SELECTOR} is there, but the app did not take it over within ${WAIT.signInButton / SECOND} s`
        : `${absent}, and --require sign-in asks for one`,
    ),
  );
  set(notChecked(LOGIN, NO_SIGN_IN));
  return { kind: 'notRun' };
}

/** The second tap, answered with the check's account, and the login that follows it, judged. */
async function signInAsAccount(
  { seen, set }: CheckedPage,
  button: ReturnType<CheckedPage['page']['locator']>,
): Promise<LoginOutcome> {
  const from = seen.trace.length;
  const logFrom = seen.log.length;
  if (!(await tapStarts(button, seen, 'signInRequest'))) {
    set(broken(LOGIN, 'a second tap on the sign-in button did not start a sign-in'));
    return { kind: 'cancelledOnly' };
  }
  const end = await seen.until(
    () =>
      seen.traced('pageLoad', from, (e) => /[?&]token=/.test(e.url)) ??
      seen.logged('❌ Login API Error Details:', logFrom) ??
      seen.logged('Google Sign-In error: ', logFrom),
    WAIT.login,
  );
  const calling = seen.logged('🔗 Calling login API: ', logFrom);
  const address = calling?.slice('🔗 Calling login API: '.length) ?? 'the login API';
  // A token was issued: a 200 that the login client took without one of its refusals.
  const issued =
    seen.logged('✅ Login API Response Status: 200', logFrom) !== undefined &&
    seen.logged('❌ ERROR: ', logFrom) === undefined &&
    seen.logged('⚠️ WARNING: Authorization header not found', logFrom) === undefined;
  if (end === null) {
    set(
      broken(
        LOGIN,
        calling === undefined
          ? `the sign-in did not reach the login call within ${WAIT.login / SECOND} s`
          : issued
            ? `${address} issued a login token, but the reload with it did not load within ${WAIT.login / SECOND} s`
            : `${address} did not answer within ${WAIT.login / SECOND} s`,
      ),
    );
    return { kind: 'failed' };
  }
  if (typeof end !== 'string') {
    set(held(LOGIN, `${address} answered 200 with a login token; the app reloaded ${end.url}`));
    return { kind: 'signedIn' };
  }
  const block = seen.log.slice(seen.log.indexOf(end));
  if (calling === undefined) {
    set(broken(LOGIN, `the sign-in stopped before the login call: ${excerpt(end)}`));
  } else if (issued) {
    const message = block.find((l) => l.startsWith('  - Error Message: '))?.slice(19) ?? end;
    set(broken(LOGIN, `${address} issued a login token, but the app could not go on: ${excerpt(message)}`));
  } else {
    set(loginFailure(block, address));
  }
  return { kind: 'failed' };
}

/** Judges the login client's failure block: reached and refused (a development ID token), or not reached. */
function loginFailure(block: readonly string[], address: string): ContractLine {
  const point = LOGIN;
  const value = (label: string): string | null => {
    const line = block.find((l) => l.startsWith(`  - ${label}: `));
    return line === undefined ? null : line.slice(`  - ${label}: `.length);
  };
  const message = value('Error Message') ?? '(no message)';
  const status = value('Status Code');
  const refused = `: the preview signs in with a development ID token, which only the devstack's login API accepts`;
  if (status !== null && status !== 'null') {
    const code = Number(status);
    if (code >= 400 && code < 500) return held(point, `${address} answered ${code}${refused}`);
    return broken(point, `${address} answered ${status}: ${excerpt(message)}`);
  }
  if (status === 'null') return broken(point, `could not reach ${address}: ${excerpt(message)}`);
  if (message.includes('Login failed: ')) {
    return held(point, `${address} answered 200 and refused the sign-in (${excerpt(message)})${refused}`);
  }
  return broken(point, `${address} answered, but ${excerpt(message)}`);
}
