/**
 * The sign-in relay and the login client against the devstack's login API, with a fake native sign-in and
 * a recording web view controller. Each event script is run in a small stand-in for the page's window, so
 * the tests read the `detail` that the page would receive.
 */
import { unwrapOwnPageScript } from '../../testing/own_page_script';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  startDevstack,
  trustingFetch,
  makeDevIdToken,
  type Devstack,
  type LoginApiRequest,
} from '@veltrano/devstack';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { AppConfigService } from '../../services/app_config_service';
import { configureBuildSettings } from '../../utils/env_config';
import type { GoogleSignIn, GoogleAccount } from '../../platform/google_sign_in';
import type { WebViewController, PageHandler } from '../../platform/webview';
import type { ScreenContext, SnackBar } from '../../platform/screen_host';
import { pageScripts } from '../webview/page_scripts';
import { FALLBACK_USER_AGENT, GoogleSignInHandler } from './google_sign_in_handler';
import { LOGIN_TIME_LIMIT_MS, LoginApiService } from './login_api_service';
import type { Fetch } from '../../platform/http';
import { HttpRequestsOut, settleOnFakeClock } from '../../testing/http_requests_out';
import { startHostileServers, type HostileServers } from '@veltrano/devstack/hostile';

/**
 * The fake controller compares each script it gets with `scripts.pageData`: that one text stands
 * for the page-data collection, and whatever differs from it is run as an event script.
 */
const scripts = pageScripts();

/**
 * Snack bars, page events and loads share one journal, so a test can check their order across
 * kinds. `at` is read from the fake clock, so the difference of two entries is the time the flow
 * itself waited.
 */
type Entry =
  | { kind: 'snack'; snack: SnackBar; at: number }
  | { kind: 'event'; name: string; detail: unknown; console: unknown[]; at: number }
  | { kind: 'load'; url: string; at: number };

/** Runs an event script against a stand-in window and reports what the page would see. */
function runEventScript(source: string): { name: string; detail: unknown; console: unknown[] } {
  const seen: { name: string; detail: unknown; console: unknown[] } = {
    name: '',
    detail: undefined,
    console: [],
  };
  // Passed to the script under the global's name, so that the script's `new CustomEvent(type,
  // options)` makes this object and its options can be inspected.
  class CustomEvent {
    constructor(
      readonly type: string,
      readonly options: { detail: unknown },
    ) {
      // `detail` must be the one option given: an added `bubbles` or `cancelable` fails here.
      expect(Object.keys(options)).toEqual(['detail']);
    }
  }
  const window = {
    dispatchEvent: (e: CustomEvent) => {
      seen.name = e.type;
      seen.detail = e.options.detail;
    },
  };
  const console = {
    log: (...args: unknown[]) => seen.console.push(['log', ...args]),
    error: (...args: unknown[]) => seen.console.push(['error', ...args]),
  };
  // The parameter names shadow the real globals inside the script body, so its `window`,
  // `CustomEvent` and `console` are the three fakes above. The script runs synchronously, which is
  // why `seen` can be returned on the next line; a script that throws makes `evaluateScript`
  // reject, as the relay would see it.
  new Function('window', 'CustomEvent', 'console', source)(window, CustomEvent, console);
  return seen;
}

/**
 * How one test's page behaves. Without `handOver` the page never answers the collection script,
 * and the relay reads whatever `webViewData` held before.
 */
interface Page {
  /** What the page hands over through "WebViewData" after the collection script ran, and when (ms). */
  handOver?: { data: Record<string, unknown> | null; afterMs: number };
  url?: string;
}

/**
 * Event scripts are really run and their outcome journalled, while loads are only noted. The page
 * address stays the same after a load, so an event sent after the reload is still judged by the
 * address the test began with.
 */
class RecordingController implements WebViewController {
  readonly journal: Entry[] = [];
  readonly scripts: string[] = [];
  webViewData: Record<string, unknown> | null = null;
  constructor(private readonly page: Page & { url: string }) {}

  addPageHandler(_name: string, _callback: PageHandler): void {}
  async evaluateScript(guarded: string): Promise<void> {
    const { origin, script: source } = unwrapOwnPageScript(guarded);
    // Scripts other than the page-data collection go only to the page's own origin.
    if (origin !== null) expect(origin).toBe(new URL(this.page.url).origin);
    // Every script is kept here, the collection script too, whereas the journal gets event scripts
    // only. Tests use this list to prove that a script was or was not sent.
    this.scripts.push(source);
    // The collection script is not run; its effect is played by a timer. That timer is on the fake
    // clock, as is the relay's 300 ms wait: data due after 250 ms is read, data due after 400 ms
    // comes too late.
    if (source === scripts.pageData) {
      const handOver = this.page.handOver;
      if (handOver) setTimeout(() => (this.webViewData = handOver.data), handOver.afterMs);
      return;
    }
    this.journal.push({ kind: 'event', ...runEventScript(source), at: Date.now() });
  }
  async load(request: { url: string }): Promise<void> {
    this.journal.push({ kind: 'load', url: request.url, at: Date.now() });
  }
  async reload(): Promise<void> {}
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async goBack(): Promise<void> {}
  async currentUrl(): Promise<string | null> {
    return this.page.url;
  }
  async stopLoading(): Promise<void> {}
}

let stack: Devstack;
let p: TestPlatform;
let baseUrl: string;
let loginUrl: string;
/**
 * Read by the fake `authenticate` at the moment of the call, so a test may replace `account` after
 * `beforeEach` has run. An `Error` in its place makes the native sign-in reject with it.
 */
let signIn: { account: Partial<GoogleAccount> | Error; calls: number };
/**
 * The claims matter: the success test expects this email and name back in the `result` of the
 * login answer.
 */
const idToken = makeDevIdToken({ sub: '7', email: 'ana@example.com', name: 'Ana' });

let hostile: HostileServers;

// The servers live for the whole file. `beforeEach` resets the devstack's two APIs but not the
// hostile servers, whose request lists keep growing from test to test; tests that look at them
// compare with an earlier count or rely on being the first to reach that server.
beforeAll(async () => {
  stack = await startDevstack();
  hostile = await startHostileServers();
});
afterAll(async () => {
  await stack.close();
  await hostile.close();
});

// The order matters here. The build settings must name the devstack before the configuration is
// loaded from it, the load goes over the real network and so runs before the timers are faked, and
// the log is emptied after it, so that exact comparisons of `p.lines` start with the sign-in.
beforeEach(async () => {
  stack.loginApi.reset();
  stack.configApi.reset();
  signIn = {
    account: {
      email: 'ana@example.com',
      displayName: 'Ana',
      photoUrl: 'https://photos.example/ana.png',
      authentication: Promise.resolve({ idToken }),
    },
    calls: 0,
  };
  // Checks the scopes on each call and then answers from `signIn`, so every test that signs in
  // also proves the request for email and profile.
  const googleSignIn: GoogleSignIn = {
    initialize: async () => {},
    authenticate: async (options) => {
      signIn.calls++;
      expect(options.scopeHint).toEqual(['email', 'profile']);
      if (signIn.account instanceof Error) throw signIn.account;
      return signIn.account as GoogleAccount;
    },
  };
  // Each server has a certificate of its own, for the same name: each address trusts its server's.
  const stackFetch = trustingFetch(stack.certificate.cert);
  const hostileFetch = trustingFetch(hostile.https.certificate.cert);
  // Routed by address prefix, because a fetch that trusts one server's certificate would refuse
  // the other's. Addresses of neither server, such as the unreachable one, go through the
  // devstack's fetch.
  const fetch: Fetch = (url, init) =>
    (url.startsWith(hostile.https.origin) ? hostileFetch : stackFetch)(url, init);
  p = installTestPlatform({ fetch, googleSignIn });
  configureBuildSettings({ configApiBaseUrl: stack.origin });
  AppConfigService.resetForTests();
  await AppConfigService.instance.initialize();
  // The web app's address with its trailing slash, as the app should read it from the
  // configuration: the reload address is this text followed by "?token=", and the Referer header
  // is this text alone.
  baseUrl = `${stack.origin}/`;
  loginUrl = `${stack.origin}/api/auth/glogin`;
  p.lines.length = 0;
  // Just these three are faked. `setImmediate` must stay real, since `nextTurn` uses it to let
  // real network traffic through while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  // Neither the Google ID token nor any login token ever reaches the debug log.
  const secrets = [idToken, ...stack.loginApi.issued.map((i) => i.token)];
  // Checked after every test, failed sign-ins included. It knows the shared ID token and the
  // tokens the devstack issued; a test that brings another secret has to check for that one
  // itself.
  for (const line of p.lines) for (const s of secrets) expect(line).not.toContain(s);
  vi.useRealTimers();
  configureBuildSettings();
  AppConfigService.resetForTests();
});

const requestsOut = new HttpRequestsOut();
afterAll(() => requestsOut.restore());

/** What the flow waits for while a request is out: by default its real answer (or failure). */
type WhileOut = () => Promise<unknown>;

/** One turn of the event loop, on a timer that the tests leave real. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits, one turn of the event loop at a time, until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // There is no limit of its own: a condition that never holds ends with the test's time limit.
  while (!condition()) await nextTurn();
}

/** Settles a flow that waits both on fake timers and on the real network (see HttpRequestsOut). */
function settle<T>(promise: Promise<T>, whileOut?: WhileOut): Promise<T> {
  // The flow alternates between delays, which pass only when the fake clock is moved, and
  // requests, which need real time. Simply awaiting it would hang at the first delay.
  return settleOnFakeClock(promise, requestsOut, {
    // The asynchronous variant lets promise callbacks run between timers, which is needed because
    // the relay starts its later delays only after earlier awaits have settled.
    advance: (ms) => vi.advanceTimersByTimeAsync(ms),
    stepMs: 20,
    nextTurn,
    whileOut,
  });
}

/**
 * Call it inside a test: `baseUrl` is set in `beforeEach` and read here. An address in `page`
 * overrides it, which is how a test shows a foreign page or one with a token in its address.
 */
function screen(page: Page = {}, mounted = true) {
  const controller = new RecordingController({ url: baseUrl, ...page });
  const context: ScreenContext = {
    mounted,
    showSnackBar: (snack) => controller.journal.push({ kind: 'snack', snack, at: Date.now() }),
  };
  // A closure rather than the value, so the relay sees data that arrives between the start of the
  // sign-in and the end of its wait.
  const handler = new GoogleSignInHandler(controller, context, () => controller.webViewData);
  return {
    controller,
    handler,
    run: (whileOut?: WhileOut) => settle(handler.handleGoogleSignIn(), whileOut),
  };
}

/**
 * Leaves out the times and the console output, which would get in the way of exact comparisons;
 * tests that care about them read the journal entries directly.
 */
function summary(journal: Entry[]): unknown[] {
  return journal.map((e) =>
    e.kind === 'snack'
      ? ['snack', e.snack.message, e.snack.backgroundColor, e.snack.durationMs]
      : e.kind === 'event'
        ? ['event', e.name, e.detail]
        : ['load', e.url],
  );
}

function lastRequest(): LoginApiRequest {
  // Exactly one request must have been made, so a login posted twice fails in every test that
  // reads its request here.
  expect(stack.loginApi.requests).toHaveLength(1);
  return stack.loginApi.requests[0]!;
}

/** Loads a configuration whose login host is `host`; the login address it gives. */
async function loginHost(host: string): Promise<string> {
  // Only the login host is changed and the rest of the default configuration is kept, so the web
  // app's address is still the devstack's and `baseUrl` remains right.
  const config = stack.configApi.defaultBody() as { result: Record<string, unknown> };
  stack.configApi.body = { json: { ...config, result: { ...config.result, gLoginHost: host } } };
  AppConfigService.resetForTests();
  // On the real clock: the configuration's own 5 s timeout is not what these cases are about.
  vi.useRealTimers();
  await AppConfigService.instance.initialize();
  // Faked again before the sign-in starts, with the same set as in `beforeEach`; otherwise the
  // relay's delays would pass in real time and moving the clock would have no effect.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  p.lines.length = 0;
  // The host is joined as it was given, without normalising, because the log is expected to show
  // the configured text, even with a tab in its port.
  return `${host}/api/auth/glogin`;
}

/** The page hears a failure's text form; the snack bars say an HTTP client failure by its message alone. */
const failureJournal = (text: string, mounted = true): unknown[] => {
  // For example "HttpClientError [receive timeout]: The request to …" is shown as "The request to
  // …". A text that begins with "Exception: " does not match and is shown unchanged.
  const shown = text.replace(/^HttpClientError \[[a-z ]+\]: /, '');
  // The login client reports first, snack bar before event, and then raises the failure again; the
  // relay reports it in the opposite order, event before snack bar. On a mounted screen
  // "apiLoginError" is therefore entry 1, on an unmounted one entry 0.
  return [
    ...(mounted ? [['snack', `Login API failed: ${shown}`, 'orange', 3000]] : []),
    ['event', 'apiLoginError', { error: text }],
    ['event', 'googleSignInError', { error: text }],
    ...(mounted ? [['snack', `Sign-In failed: ${shown}`, 'red', 4000]] : []),
  ];
};

describe('a successful sign-in', () => {
  test('"apiLoginSuccess", reload with the bare token after 500 ms, then the snack bar, "googleSignInSuccess"', async () => {
    // The data comes 50 ms before the relay reads it, so all four members must reach the login
    // request in place of the fallbacks.
    const page = {
      handOver: {
        data: { userAgent: 'PageUA/1', fbp: 'fb.1.1.2', fbc: 'fb.1.c', visitorId: 'v-9' },
        afterMs: 250,
      },
    };
    const { controller, run } = screen(page);
    await run();

    const [issued] = stack.loginApi.issued;
    expect(summary(controller.journal)).toEqual([
      [
        'event',
        'apiLoginSuccess',
        {
          status: { statusCode: '0', statusDesc: 'Success' },
          result: { email: 'ana@example.com', name: 'Ana' },
        },
      ],
      ['load', `${baseUrl}?token=${issued!.token}`],
      // Only once the reload with the token has really been requested.
      ['snack', 'Login successful! Loading app...', 'green', 2000],
      [
        'event',
        'googleSignInSuccess',
        { idToken, email: 'ana@example.com', displayName: 'Ana', photoUrl: 'https://photos.example/ana.png' },
      ],
    ]);
    const event = controller.journal[0]!;
    const load = controller.journal[1]!;
    // Both times come from the fake clock: the pause of 500 ms between telling the page and
    // reloading it must be kept. The upper bound leaves room for the steps in which `settle` moves
    // that clock.
    expect(load.at - event.at).toBeGreaterThanOrEqual(500);
    expect(load.at - event.at).toBeLessThan(600);
    expect(controller.journal[3]).toMatchObject({ console: [['log', 'Google Sign-In successful']] });
    expect(event).toMatchObject({ console: [['log', 'API login successful']] });

    const request = lastRequest();
    // `toEqual` on the body below ignores the order of members, so the order in which they are
    // sent is checked here on its own.
    expect(Object.keys(request.body as object)).toEqual([
      'token',
      'userAgent',
      'fbc',
      'fbp',
      'visitorId',
      'atag',
      'clickId',
      'c',
    ]);
    expect(request.body).toEqual({
      token: idToken,
      userAgent: 'PageUA/1',
      fbc: 'fb.1.c',
      fbp: 'fb.1.1.2',
      visitorId: 'v-9',
      atag: '',
      clickId: '',
      c: '',
    });
    expect(request.headers).toMatchObject({
      origin: stack.origin,
      referer: baseUrl,
      'user-agent': 'PageUA/1',
      accept: 'application/json, text/plain, */*',
      'content-type': 'application/json',
    });
    // The whole log of a successful sign-in: any further line, whatever it says, fails the test.
    expect(p.lines).toEqual([`🔗 Calling login API: ${loginUrl}`, '✅ Login API Response Status: 200']);
  });

  // The missing ID token takes two forms: null in the login request, where it goes as it is, and
  // an empty text in "googleSignInSuccess", where the relay replaces null.
  test('an account without display name or photo gets empty texts; an absent ID token is sent as null', async () => {
    signIn.account = {
      email: 'b@example.com',
      displayName: null,
      photoUrl: null,
      authentication: Promise.resolve({ idToken: null }),
    };
    const { controller, run } = screen();
    await run();
    expect(lastRequest().body).toMatchObject({ token: null });
    expect(controller.journal.at(-1)).toMatchObject({
      name: 'googleSignInSuccess',
      detail: { idToken: '', email: 'b@example.com', displayName: '', photoUrl: '' },
    });
  });

  test('on an unmounted screen: no snack bar, the events and the reload are unchanged', async () => {
    const { controller, run } = screen({}, false);
    await run();
    // Cut to two items, an event keeps its name without its detail, while a load keeps its full
    // address with the token.
    expect(summary(controller.journal).map((e) => (e as unknown[]).slice(0, 2))).toEqual([
      ['event', 'apiLoginSuccess'],
      ['load', `${baseUrl}?token=${stack.loginApi.issued[0]!.token}`],
      ['event', 'googleSignInSuccess'],
    ]);
  });
});

describe('page data', () => {
  // `before` is data that the app already holds when the sign-in starts, `handOver` what the page
  // sends in answer to the collection script. If `expected` names no `fbp` or no `visitorId`, the
  // test checks the generated value instead.
  const cases: Array<{
    name: string;
    handOver?: Page['handOver'];
    before?: Record<string, unknown>;
    expected: Record<string, unknown>;
  }> = [
    {
      name: 'none arrives in 300 ms and none came before: fallbacks, generated fbp, null fbc',
      handOver: { data: { userAgent: 'TooLate' }, afterMs: 400 },
      expected: { userAgent: FALLBACK_USER_AGENT, fbc: null },
    },
    {
      name: 'a null userAgent and visitorId fall back; fbp and fbc go as they are',
      handOver: { data: { userAgent: null, fbp: 'fb.1.5.6', fbc: 'fbc-1', visitorId: null }, afterMs: 10 },
      expected: { userAgent: FALLBACK_USER_AGENT, fbp: 'fb.1.5.6', fbc: 'fbc-1' },
    },
    {
      name: 'an earlier hand-over is read when the new one has not arrived',
      before: { userAgent: 'Earlier/1', visitorId: 'early' },
      expected: { userAgent: 'Earlier/1', visitorId: 'early', fbc: null },
    },
  ];
  test.each(cases)('$name', async ({ handOver, before, expected }) => {
    const start = Date.now();
    const { controller, run } = screen(handOver ? { handOver } : {});
    controller.webViewData = before ?? null;
    await run();
    const body = lastRequest().body as Record<string, string>;
    expect(body).toMatchObject(expected);
    // The generated value has the form "fb.1.<ms>.<ms>" and reads the clock twice, so the second
    // number may equal the first or be later, but never earlier.
    if (!('fbp' in expected)) {
      const m = /^fb\.1\.(\d+)\.(\d+)$/.exec(body.fbp!);
      expect(m).not.toBeNull();
      expect(Number(m![1])).toBeGreaterThanOrEqual(start);
      expect(Number(m![2])).toBeGreaterThanOrEqual(Number(m![1]));
    }
    if (!('visitorId' in expected)) {
      // The current time in milliseconds, taken after the 300 ms wait.
      expect(body.visitorId).toMatch(/^\d+$/);
      // Holds because the relay takes the fallback only after its wait: with a start of 1000 the
      // value is at least 1300.
      expect(Number(body.visitorId)).toBeGreaterThanOrEqual(start + 300);
    }
    expect(controller.scripts[0]).toBe(scripts.pageData);
  });

  // The data is read before the login client exists, so this failure has only the relay's own
  // report: no orange snack bar, no "apiLoginError" and no failure block in the log.
  test('a member of another kind than text makes the sign-in fail before any login call', async () => {
    const { controller, run } = screen({ handOver: { data: { visitorId: 12345 }, afterMs: 10 } });
    await run();
    expect(stack.loginApi.requests).toHaveLength(0);
    const text = 'TypeError: Page data member "visitorId" is a number, not a text';
    expect(summary(controller.journal)).toEqual([
      ['event', 'googleSignInError', { error: text }],
      ['snack', `Sign-In failed: ${text}`, 'red', 4000],
    ]);
    expect(p.lines).toEqual([expect.stringMatching(/^Google Sign-In error: TypeError: .*visitorId/)]);
  });
});

describe('the authorization header', () => {
  // `token` is the text expected in the reload address, already percent-encoded. Only the exact
  // prefix "Bearer " is removed: "Bearer    tok-2" loses seven characters and then the remaining
  // blanks, while "bearer tok-4" stays whole and its blank becomes "%20".
  const cases: Array<{ header: string | null; token?: string; error?: string }> = [
    { header: '  Bearer tok-1  ', token: 'tok-1' },
    { header: 'Bearer    tok-2', token: 'tok-2' },
    { header: 'tok-3', token: 'tok-3' },
    { header: 'bearer tok-4', token: 'bearer%20tok-4' },
    { header: 'BEARER tok-5', token: 'BEARER%20tok-5' },
    // Any text the server sends comes back to the page exactly: percent-encoded in the address.
    { header: "Bearer a+b&c=d#e%f'g(h)*i!~", token: 'a%2Bb%26c%3Dd%23e%25f%27g%28h%29%2Ai%21~' },
    { header: '', error: 'Empty token in Authorization header' },
    { header: '    ', error: 'Empty token in Authorization header' },
    { header: 'Bearer', error: 'Empty token in Authorization header' },
    { header: '  Bearer  ', error: 'Empty token in Authorization header' },
    { header: null, error: 'Authorization header missing' },
  ];
  test.each(cases)('$header', async ({ header, token, error }) => {
    stack.loginApi.authorization = header;
    const { controller, run } = screen();
    await run();
    if (token !== undefined) {
      const load = controller.journal.find((e) => e.kind === 'load') as { url: string };
      expect(load.url).toBe(`${baseUrl}?token=${token}`);
      // The same stripping done independently of the app's code. `searchParams` decodes the
      // address as the web app would, so equality proves that nothing is lost on the way: an
      // unencoded "+" would come back as a blank, and "&" or "#" would end the value.
      const sent = header!
        .trim()
        .replace(/^Bearer /, '')
        .trim();
      expect(new URL(load.url).searchParams.get('token')).toBe(sent);
      return;
    }
    const text = `Exception: ${error}`;
    expect(summary(controller.journal)).toEqual(failureJournal(text));
    // The block has no status, body or path lines, since those are written only for a failure of
    // the HTTP client and this one is the app's own. The relay's line comes last, after the login
    // client has raised the failure again.
    expect(p.lines).toEqual([
      `🔗 Calling login API: ${loginUrl}`,
      '✅ Login API Response Status: 200',
      header === null
        ? '⚠️ WARNING: Authorization header not found'
        : '❌ ERROR: Empty token after processing',
      '❌ Login API Error Details:',
      `  - URL: ${loginUrl}`,
      '  - Error Type: Exception',
      `  - Error Message: ${text}`,
      `Google Sign-In error: ${text}`,
    ]);
  });
});

describe('refused logins', () => {
  test('201 fails with its status; both snack bars and both events, in order', async () => {
    // The HTTP client hands over a 201 as an ordinary answer; it is the login client that accepts
    // nothing but 200. That is why the status line appears in the log before the refusal.
    stack.loginApi.status = 201;
    const { controller, run } = screen();
    await run();
    const text = 'Exception: API call failed with status: 201';
    expect(summary(controller.journal)).toEqual(failureJournal(text));
    expect(controller.journal[1]).toMatchObject({ console: [['error', 'API login error:', text]] });
    expect(controller.journal[2]).toMatchObject({ console: [['error', 'Google Sign-In error:', text]] });
    expect(p.lines).toEqual([
      `🔗 Calling login API: ${loginUrl}`,
      '✅ Login API Response Status: 201',
      '❌ ERROR: API call failed with status: 201',
      '❌ Login API Error Details:',
      `  - URL: ${loginUrl}`,
      '  - Error Type: Exception',
      `  - Error Message: ${text}`,
      `Google Sign-In error: ${text}`,
    ]);
  });

  test('401 is a failure of the HTTP client, logged with its status, body and address', async () => {
    // Makes the login API answer 401 to an ID token that the devstack did not make. The HTTP
    // client raises the failure itself, so the log has no "Response Status" line and the block
    // gains its three extra lines.
    stack.loginApi.refuseForeignTokens = true;
    signIn.account = {
      email: 'x@example.com',
      displayName: null,
      photoUrl: null,
      authentication: Promise.resolve({ idToken: 'not-a-dev-token' }),
    };
    const { controller, run } = screen({}, false);
    await run();
    const block = p.lines.slice(p.lines.indexOf('❌ Login API Error Details:'));
    expect(block).toEqual([
      '❌ Login API Error Details:',
      `  - URL: ${loginUrl}`,
      '  - Error Type: HttpClientError',
      expect.stringMatching(/^ {2}- Error Message: HttpClientError \[refused response\]: .*401/),
      '  - Status Code: 401',
      '  - Response Data: {"status":{"statusCode":"401","statusDesc":"Invalid ID token"}}',
      `  - Request Path: ${loginUrl}`,
      expect.stringMatching(/^Google Sign-In error: HttpClientError \[refused response\]: /),
    ]);
    // The check after each test knows only the shared ID token, so the one used here needs a check
    // of its own.
    expect(p.lines.join('\n')).not.toContain('not-a-dev-token');
    const text = (controller.journal[0] as { detail: { error: string } }).detail.error;
    expect(summary(controller.journal)).toEqual(failureJournal(text, false));
  });

  test('an unreachable login API: the log block has null for status and body', async () => {
    // Nothing is expected to listen on this port, so the connection is refused at once. The
    // failure then carries no response, which is where the two "null" lines of the block come
    // from.
    const url = await loginHost('https://127.0.0.1:1');
    const { controller, run } = screen();
    await run();
    expect(p.lines).toEqual([
      `🔗 Calling login API: ${url}`,
      '❌ Login API Error Details:',
      `  - URL: ${url}`,
      '  - Error Type: HttpClientError',
      expect.stringMatching(/^ {2}- Error Message: HttpClientError \[connection failed\]: /),
      '  - Status Code: null',
      '  - Response Data: null',
      `  - Request Path: ${url}`,
      expect.stringMatching(/^Google Sign-In error: HttpClientError \[connection failed\]: /),
    ]);
    const text = (controller.journal[1] as { detail: { error: string } }).detail.error;
    expect(summary(controller.journal)).toEqual(failureJournal(text));
  });

  test('a failure body that echoes tokens is logged with them blanked', async () => {
    stack.loginApi.status = 500;
    // Two different ways of blanking are exercised: `token` and `sessionToken` go because of their
    // names, while `note` has a harmless name and loses only the ID token inside it, because the
    // login client knows that value.
    stack.loginApi.extraMembers = {
      echo: { token: idToken },
      sessionToken: 's3cr3t-session',
      note: `seen ${idToken}`,
    };
    const { run } = screen();
    await run();
    const data = p.lines.find((l) => l.startsWith('  - Response Data: '))!;
    expect(JSON.parse(data.slice('  - Response Data: '.length))).toMatchObject({
      echo: { token: '[redacted]' },
      sessionToken: '[redacted]',
      note: 'seen [redacted]',
      status: { statusDesc: 'Success' },
    });
    // This value is known to no list of secrets, so only the blanking by member name can have
    // removed it.
    expect(p.lines.join('\n')).not.toContain('s3cr3t-session');
  });

  // Each answer has status 200, so the body alone decides. `set` is a function because it has to
  // run inside the test, after `beforeEach` has reset the login API.
  const envelopes: Array<{ name: string; set: () => void; message: string }> = [
    {
      name: 'another statusDesc',
      set: () => ((stack.loginApi.bodyShape = 'statusDesc'), (stack.loginApi.statusDesc = 'Account blocked')),
      message: 'Login failed: Account blocked',
    },
    {
      name: 'no statusDesc',
      // An undefined member is dropped when the body is written as JSON. The app thus finds a
      // `status` object without `statusDesc` and reports the missing text as "null".
      set: () => ((stack.loginApi.bodyShape = 'statusDesc'), (stack.loginApi.statusDesc = undefined)),
      message: 'Login failed: null',
    },
    {
      name: 'no status member',
      set: () => (stack.loginApi.bodyShape = 'noStatus'),
      message: 'Login failed: Unknown status format',
    },
    {
      name: 'a plain-text body',
      set: () => (stack.loginApi.bodyShape = 'plainText'),
      message: 'Login failed: Unknown error',
    },
  ];
  test.each(envelopes)('$name', async ({ set, message }) => {
    set();
    const { controller, run } = screen();
    await run();
    const text = `Exception: ${message}`;
    expect(summary(controller.journal)).toEqual(failureJournal(text));
    expect(p.lines.slice(0, 4)).toEqual([
      `🔗 Calling login API: ${loginUrl}`,
      '✅ Login API Response Status: 200',
      '❌ ERROR: Login failed - response status is not Success',
      '❌ Login API Error Details:',
    ]);
    expect(p.lines.at(-1)).toBe(`Google Sign-In error: ${text}`);
  });

  test('callLoginAPI passes the same failure on after reporting it', async () => {
    stack.loginApi.status = 201;
    const controller = new RecordingController({ url: baseUrl });
    // Its snack bars are thrown away, so the journal compared below holds page events only.
    const service = new LoginApiService(controller, { mounted: true, showSnackBar: () => {} });
    // Turns the expected rejection into a value. Should the call succeed, `error` is undefined and
    // the comparison with the failure text fails.
    const error = await settle(
      service.callLoginAPI({ fbc: null, fbp: null, idToken, userAgent: 'UA', visitorId: 'v' }),
    ).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: API call failed with status: 201');
    // "googleSignInError" must be absent: that event belongs to the relay, which is not involved
    // in this direct call.
    expect(summary(controller.journal)).toEqual([['event', 'apiLoginError', { error: String(error) }]]);
  });
});

describe('hostile login servers', () => {
  /** Runs a sign-in that fails; its failure block, and the journal checked as a normal failure. */
  async function failedSignIn(whileOut?: WhileOut): Promise<{ block: string[]; text: string }> {
    const { controller, run } = screen();
    await run(whileOut);
    const text = (controller.journal[1] as { detail: { error: string } }).detail.error;
    expect(summary(controller.journal)).toEqual(failureJournal(text));
    // Without the relay's closing line. In a failure of the HTTP client, entries 0 to 3 are the
    // heading, address, type and message, and 4 to 6 the status, body and request path, which the
    // tests below pick out by position.
    const block = p.lines.slice(p.lines.indexOf('❌ Login API Error Details:'), -1);
    return { block, text };
  }

  test('a 307 to plain HTTP is not followed: the ID token never goes out in clear', async () => {
    // The hostile server takes its instructions from the path, and the login path is appended
    // behind them. The address still begins with that server's origin, so the request goes through
    // the fetch that trusts its certificate.
    const url = await loginHost(`${hostile.https.origin}/cross/status=307`);
    const { block, text } = await failedSignIn();
    // The list covers the whole file up to here, so no earlier test may send anything to the
    // plain-HTTP server.
    expect(hostile.http.requests).toEqual([]);
    expect(text).toBe(
      `HttpClientError [refused response]: The request to ${url} was redirected away from HTTPS, to ${hostile.http.origin}; it was not followed.`,
    );
    expect(block.slice(4)).toEqual([
      '  - Status Code: 307',
      '  - Response Data: null',
      `  - Request Path: ${url}`,
    ]);
  });

  test('a login host on plain HTTP: nothing is sent, the failure says why', async () => {
    // The address is refused before the HTTP client is called, so the host need not exist.
    const url = await loginHost('http://api.example.test');
    const { text } = await failedSignIn();
    expect(text).toBe('Exception: Login API address is not HTTPS');
    expect(stack.loginApi.requests).toEqual([]);
    expect(p.lines.slice(0, 2)).toEqual([
      `🔗 Calling login API: ${url}`,
      `❌ ERROR: The login API is not HTTPS: the ID token is not sent to ${url}`,
    ]);
  });

  test('a login host on plain HTTP on loopback (a development server) is asked', async () => {
    // The 401 is there only to end the sign-in as a failure, which `failedSignIn` expects; what
    // matters is that the request was sent at all.
    await loginHost(`${hostile.http.origin}/answer/status=401`);
    await failedSignIn();
    expect(hostile.http.requests.map((r) => r.method)).toEqual(['POST']);
  });

  // The loopback plain-HTTP server by an address that the rule does not count as loopback (as if elsewhere).
  const elsewhere = (): string => hostile.http.origin.replace('127.0.0.1', '[::ffff:127.0.0.1]');

  test('a plain-HTTP login host hidden by a tab in its port (which fetch drops) is refused too', async () => {
    // Puts a tab between the last colon and the port, as in ":\t8080". URL parsing drops tabs, so
    // a request would reach the real port; the HTTPS rule has to judge the address as it will be
    // used, not as it is written.
    const url = await loginHost(elsewhere().replace(/:(\d+)$/, ':\t$1'));
    const before = hostile.http.requests.length;
    const { text } = await failedSignIn();
    expect(text).toBe('Exception: Login API address is not HTTPS');
    expect(hostile.http.requests.length).toBe(before);
    expect(p.lines[1]).toBe(`❌ ERROR: The login API is not HTTPS: the ID token is not sent to ${url}`);
  });

  test('a loopback plain-HTTP login API that redirects to plain HTTP elsewhere: the ID token is not posted again', async () => {
    // A 307 keeps the method and body, so following it would post the ID token a second time. The
    // target is percent-encoded below so that its slashes stay inside one segment of the
    // redirecting path.
    const to = `${elsewhere()}/answer/x?authorization=t&body=%7B%7D`;
    await loginHost(`${hostile.http.origin}/redirect/status=307/to=${encodeURIComponent(to)}`);
    const before = hostile.http.requests.length;
    const { text } = await failedSignIn();
    expect(text).toContain(`was redirected to plain HTTP on a host that is not loopback, ${elsewhere()}`);
    // Both addresses lead to the same server, so a followed redirect would show up here as a
    // second POST.
    expect(hostile.http.requests.slice(before).map((r) => r.method)).toEqual(['POST']);
  });

  // The long body is 12 characters of `{"message":"`, 3000 of "x" and 2 to close, 3014 in all. The
  // log keeps the first 2048, which leaves 2048 - 12 = 2036 of the "x". For the 200 MB answer the
  // status is still reported, with null as its body.
  test.each([
    [
      'a 401 with a body nested too deeply to write again',
      '/nested/status=401',
      '401',
      '[a JSON value nested too deeply to show]',
    ],
    [
      'a 401 with a long body',
      `/answer/status=401/body=${encodeURIComponent(JSON.stringify({ message: 'x'.repeat(3000) }))}`,
      '401',
      `{"message":"${'x'.repeat(2036)} … [3014 bytes in all]`,
    ],
    ['a 500 with 200 MB of JSON', '/big/status=500/type=application%2Fjson/bytes=200000000', '500', 'null'],
  ])('%s still reports its status, the snack bar and both events', async (_name, path, status, data) => {
    await loginHost(`${hostile.https.origin}${path}`);
    const { block } = await failedSignIn();
    expect(block.slice(4, 6)).toEqual([`  - Status Code: ${status}`, `  - Response Data: ${data}`]);
  });

  test(`a login API that never answers fails through the normal path after ${LOGIN_TIME_LIMIT_MS} ms`, async () => {
    const url = await loginHost(`${hostile.https.origin}/silent`);
    // Earlier tests have already asked this server, so the wait below looks for a request beyond
    // this count.
    const asked = hostile.https.requests.length;
    const started = Date.now();
    // The clock moves on only once the server holds the request, which it never answers.
    const { text } = await failedSignIn(async () => {
      // Waits in real turns of the event loop while the fake clock stands still. Moving the clock
      // earlier could end the call before the server had received anything, and the test would no
      // longer show a silent server.
      await until(() => hostile.https.requests.length > asked);
      await vi.advanceTimersByTimeAsync(LOGIN_TIME_LIMIT_MS);
    });
    // Measured on the fake clock: a minute passes for the app, not for the test run.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LOGIN_TIME_LIMIT_MS);
    expect(text).toBe(
      `HttpClientError [receive timeout]: The request to ${url} took longer than ${LOGIN_TIME_LIMIT_MS} ms in all and was aborted.`,
    );
  });
});

describe('a failed reload with the login token', () => {
  test('names its address, yet the token is blanked in the log and in both snack bars', async () => {
    const { controller, run } = screen();
    // An own property of this one controller hides the class's method, so event scripts still work
    // and only the reload fails. The error repeats the address as a browser would, and with it the
    // login token.
    controller.load = async (request) => {
      throw new Error(`page.goto: net::ERR_ABORTED at ${request.url}`);
    };
    await run();
    const token = stack.loginApi.issued[0]!.token;
    const shown = `Error: page.goto: net::ERR_ABORTED at ${baseUrl}?token=[redacted]`;
    const snacks = controller.journal.flatMap((e) => (e.kind === 'snack' ? [e.snack.message] : []));
    // The reload was never requested: no success is shown.
    expect(snacks).toEqual([`Login API failed: ${shown}`, `Sign-In failed: ${shown}`]);
    expect(p.lines).toContain(`  - Error Message: ${shown}`);
    expect(p.lines.at(-1)).toBe(`Google Sign-In error: ${shown}`);
    // The token was read from the answer before the reload was tried, so it is among the secrets
    // that both reports blank.
    expect(p.lines.join('\n')).not.toContain(token);
  });
});

// This token comes from an earlier login and no login call is made here, so neither the relay nor
// the login client has it in a list. It can be blanked only by its place after "token=" in an
// address, and the ":3:9" behind it goes too.
test('a failed page-data script whose error names the page address: its login token is blanked', async () => {
  const { controller, run } = screen({ url: `${baseUrl}?token=EARLIER-LOGIN` });
  // Replaces the recording method, so the error event that follows succeeds without leaving an
  // entry. That is why the journal holds the snack bar alone.
  controller.evaluateScript = async (source) => {
    if (source === scripts.pageData) {
      throw new Error(`page broke\n    at get (${baseUrl}?token=EARLIER-LOGIN:3:9)`);
    }
  };
  await run();
  const shown = `Error: page broke\n    at get (${baseUrl}?token=[redacted])`;
  expect(p.lines).toEqual([`Google Sign-In error: ${shown}`]);
  expect(controller.journal).toEqual([
    expect.objectContaining({ snack: expect.objectContaining({ message: `Sign-In failed: ${shown}` }) }),
  ]);
});

describe('the native sign-in fails', () => {
  test('cancel: no login call, the log line, "googleSignInError" and the red snack bar', async () => {
    signIn.account = new Error('Sign in cancelled by the user');
    const { controller, run } = screen();
    await run();
    expect(stack.loginApi.requests).toHaveLength(0);
    // The one script is the error event: the sign-in is asked first, so a cancelled one never gets
    // as far as collecting page data.
    expect(controller.scripts).toHaveLength(1);
    expect(summary(controller.journal)).toEqual([
      ['event', 'googleSignInError', { error: 'Error: Sign in cancelled by the user' }],
      ['snack', 'Sign-In failed: Error: Sign in cancelled by the user', 'red', 4000],
    ]);
    expect(p.lines).toEqual(['Google Sign-In error: Error: Sign in cancelled by the user']);
  });

  test('a failing error event still leaves the relay settled and the user told', async () => {
    signIn.account = new Error('No account');
    const { controller, run } = screen();
    // Every script is rejected, so the error event fails as well. The relay must log that second
    // failure, still show the snack bar and resolve.
    controller.evaluateScript = () => Promise.reject(new Error('web view gone'));
    await expect(run()).resolves.toBeUndefined();
    expect(summary(controller.journal)).toEqual([
      ['snack', 'Sign-In failed: Error: No account', 'red', 4000],
    ]);
    expect(p.lines).toEqual([
      'Google Sign-In error: Error: No account',
      '❌ Could not send googleSignInError to the page: Error: web view gone',
    ]);
  });
});

describe('a page that is not on the app own hosts', () => {
  test.each(['about:blank', 'https://elsewhere.example/login'])(
    'shown (%s): it gets no event, and the reload with the token replaces it',
    async (url) => {
      // Nothing fails in this flow: an event withheld from a foreign page is skipped with a
      // warning, so the login runs on to the reload and the green snack bar.
      const { controller, run } = screen({ url });
      await run();
      const [issued] = stack.loginApi.issued;
      expect(summary(controller.journal)).toEqual([
        ['load', `${baseUrl}?token=${issued!.token}`],
        ['snack', 'Login successful! Loading app...', 'green', 2000],
      ]);
      // The collection script is sent whatever page is shown; the event scripts, which carry the
      // login answer and the ID token, never reach the controller.
      expect(controller.scripts).toEqual([scripts.pageData]);
      // The second warning comes after the reload because the fake controller still reports the
      // address it started with.
      expect(p.lines).toEqual([
        `🔗 Calling login API: ${loginUrl}`,
        '✅ Login API Response Status: 200',
        "⚠️ Page event apiLoginSuccess not sent: the page shown is not on the app's own hosts",
        "⚠️ Page event googleSignInSuccess not sent: the page shown is not on the app's own hosts",
      ]);
    },
  );
});
