/**
 * `check-web-app`: the app's journeys, run without asking anything against a web developer's own
 * configuration API and hosted web app, and judged point by point against the page–app contract.
 *
 * It runs the preview itself (`runPreview`: the app's core unchanged, Chromium as the web view, the real
 * network, a fresh data folder) with the answers a user would give: a test image for the pick, a cancelled
 * sign-in and then a sign-in as a test account, "back" for an update dialog. It taps the page's controls
 * as a user would and watches three things: the native side's trace, the app's debug log (whose lines are
 * the app's own, fixed texts) and, from an isolated world, what reaches the page (`PageProbe`).
 *
 * Every wait is bounded, so a page or server that never answers gives a ✗, never a hang.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import {
  configureBuildSettings,
  EnvConfig,
  errorText,
  isOwnAppUrl,
  _WebViewScreenState,
} from '@veltrano/core';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { parseOptions } from '../options';
import { runPreview, type PreviewRun } from '../preview';
import { httpsHosts, previewFetch } from '../tls';
import type { TracedEvent } from '../trace';
import type { CheckOptions, OptionalUse } from './check_options';
import { checkConfiguration } from './configuration_check';
import { PAGE_EVENT_NAMES, PageProbe, type PageEventName } from './page_probe';
import {
  broken,
  excerpt,
  formatReport,
  held,
  notChecked,
  notUsed,
  passes,
  warning,
  type ContractLine,
} from './report';
import { makeTestPng, TEST_IMAGE_NAME } from './test_image';

/** The account that the check signs in with. */
export const CHECK_ACCOUNT = 'contract.check@example.com';

const SECOND = 1000;
const WAIT = {
  startUp: 30 * SECOND,
  firstLoad: 30 * SECOND,
  injection: 5 * SECOND,
  signInButton: 10 * SECOND,
  nativeCall: 5 * SECOND,
  delivery: 10 * SECOND,
  login: 20 * SECOND,
  pageEvent: 5 * SECOND,
  versionCheck: 15 * SECOND,
  close: 10 * SECOND,
};

export interface CheckIo {
  /** Each report line, in order. */
  readonly report: (line: string) => void;
}

/** Run the check; resolves to the exit code (0: every point holds, 1: one does not). */
export async function checkWebApp(options: CheckOptions, io: CheckIo): Promise<number> {
  const lines = await contractLines(options);
  for (const line of formatReport(lines)) io.report(line);
  return passes(lines) ? 0 : 1;
}

/** The points after the configuration, in the order of the report. */
const APP_POINTS = [
  'page loads',
  'viewport',
  'bridge object',
  'page data',
  'file inputs intercepted',
  'picked image delivered',
  'sign-in button',
  'sign-in reaches the login API',
  'page events',
  'version check',
] as const;

export async function contractLines(options: CheckOptions): Promise<ContractLine[]> {
  const stack = options.devstack ? await startDevstack() : null;
  try {
    return await checkAgainst(options, stack);
  } finally {
    await stack?.close();
  }
}

async function checkAgainst(options: CheckOptions, stack: Devstack | null): Promise<ContractLine[]> {
  const configApi = stack?.origin ?? options.configApi!;
  configureBuildSettings({ configApiBaseUrl: configApi });
  // The devstack's own certificate is trusted, exactly that one, as the preview trusts it.
  const configFetch = previewFetch({
    extraCa: stack === null ? [] : [stack.certificate.cert],
    insecureHosts: () => (options.insecureTls ? httpsHosts([configApi]) : new Set()),
    pinned: stack === null ? undefined : { host: new URL(stack.origin).host, cert: stack.certificate.cert },
  });
  const configuration = await checkConfiguration(configFetch);
  if (!configuration.ok) {
    const cause = 'the app does not start without a valid configuration';
    return [...configuration.lines, ...APP_POINTS.map((p) => notChecked(p, cause))];
  }
  const dir = await mkdtemp(join(tmpdir(), 'veltrano-check-'));
  try {
    const results = await runJourneys(options, stack, configuration.versionPublished, dir);
    const cause =
      results.get('page loads')?.mark === 'broken' ? "the web app's page did not load" : 'the check stopped';
    return [...configuration.lines, ...APP_POINTS.map((p) => results.get(p) ?? notChecked(p, cause))];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** What the run has seen so far, with bounded waits on each stream. */
class Observed {
  readonly trace: TracedEvent[] = [];
  readonly log: string[] = [];
  readonly pageErrors: string[] = [];
  readonly consoleErrors: string[] = [];
  /** Set once the run has ended; null until then (a value for `until`). */
  ended: true | null = null;
  private waiters: (() => void)[] = [];

  add<T>(list: T[], item: T): void {
    list.push(item);
    this.wake();
  }

  end(): void {
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Resolves with the first value that `find` yields, or null after `timeoutMs`. */
  async until<T>(find: () => T | null | undefined, timeoutMs: number): Promise<T | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== null && found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  traced<E extends TracedEvent['event']>(
    name: E,
    from = 0,
    test: (e: Extract<TracedEvent, { event: E }>) => boolean = () => true,
  ): Extract<TracedEvent, { event: E }> | undefined {
    return this.trace.slice(from).find((e) => e.event === name && test(e as never)) as never;
  }

  /** The first debug line from `from` on that starts with `prefix`. */
  logged(prefix: string, from = 0): string | undefined {
    return this.log.slice(from).find((l) => l.startsWith(prefix));
  }
}

async function runJourneys(
  options: CheckOptions,
  stack: Devstack | null,
  versionPublished: boolean,
  dir: string,
): Promise<Map<string, ContractLine>> {
  const results = new Map<string, ContractLine>();
  const set: Set = (line) => void results.set(line.point, line);
  const png = makeTestPng();
  const image = join(dir, TEST_IMAGE_NAME);
  await writeFile(image, png);

  const previewOptions = parseOptions(
    [
      ...(options.configApi === null ? [] : ['--config-api', options.configApi]),
      ...(options.insecureTls ? ['--insecure-tls'] : []),
      '--headless',
      '--data-dir',
      join(dir, 'data'),
      '--pick',
      image,
      '--sign-in',
      'cancel',
      '--sign-in',
      CHECK_ACCOUNT,
      '--update',
      'back',
      ...(options.logFile === null ? [] : ['--log-file', options.logFile]),
      ...(options.bridgeName === null ? [] : ['--bridge-name', options.bridgeName]),
    ],
    {},
  );
  if (previewOptions === 'help' || previewOptions === 'version') throw new Error('unreachable');

  const seen = new Observed();
  const errors: string[] = [];
  const run: PreviewRun = runPreview(
    previewOptions,
    {
      output: new Writable({ write: (_chunk, _encoding, done) => done() }),
      input: null,
      interactive: false,
      errors: new Writable({
        write(chunk: Buffer, _encoding, done) {
          errors.push(chunk.toString('utf8').trim());
          done();
        },
      }),
    },
    {
      ...(stack === null ? {} : { devstack: stack }),
      onTrace: (event) => seen.add(seen.trace, event),
      onDebugLine: (line) => seen.add(seen.log, line),
    },
  );

  try {
    const handles = await Promise.race([run.handles, run.exitCode.then(() => null)]);
    void run.exitCode.then(() => seen.end());
    // The page that becomes the web view, watched from before its first document. It is asked for once the
    // configuration has loaded: with --insecure-tls the browser is launched trusting the hosts it names.
    const loaded =
      handles === null
        ? null
        : await seen.until(
            () =>
              seen.logged('✅ App config loaded successfully from API') ??
              seen.logged('❌ Failed to load config: ') ??
              seen.ended,
            WAIT.startUp,
          );
    const configLoaded = typeof loaded === 'string' && loaded.startsWith('✅');
    const watched =
      handles === null || !configLoaded
        ? null
        : handles.browser.visibleWebView().then(
            ({ controller }) => watchPage(controller.page, seen),
            () => null,
          );
    // Start-up: the shell mounted, or the run ended (start-up failed).
    const mounted =
      handles === null || !configLoaded
        ? false
        : await Promise.race([
            handles.shell.mounted.then(
              () => true,
              () => false,
            ),
            run.exitCode.then(() => false),
            sleep(WAIT.startUp).then(() => false),
          ]);
    const probe = await watched;
    if (!mounted || handles === null || handles.shell.controller === null || probe === null) {
      const why =
        seen.logged('❌ Failed to load config: ') ??
        errors.find((e) => e !== '') ??
        `the app did not start within ${WAIT.startUp / SECOND} s`;
      set(broken('page loads', `start-up stopped: ${excerpt(why)}`));
      return results;
    }
    const page = handles.shell.controller.page;
    // The page data that the screen holds: what the page (or the sign-in's collection) handed over last.
    const pageData = (): Record<string, unknown> | null => {
      const presenter = handles.shell.presenter;
      return presenter instanceof _WebViewScreenState ? presenter._webViewData : null;
    };

    if (!(await checkPageLoad(page, seen, set))) return results;
    await checkBridge(page, seen, set);
    const ownData = pageData();
    await checkFileInputs(page, seen, probe, png, options.required, set);
    const login = await checkSignIn(page, seen, probe, options.required, set);
    await checkPageEvents(probe, seen, login, set);
    checkPageData(seen, ownData, pageData(), set);
    await checkVersion(seen, versionPublished, options.required, set);
    await probe.detach();
    return results;
  } catch (e) {
    for (const point of APP_POINTS) {
      if (!results.has(point)) {
        set(broken(point, `the check stopped: ${excerpt(errorText(e))}`));
        break;
      }
    }
    return results;
  } finally {
    run.stop();
    await Promise.race([run.exitCode, sleep(WAIT.close)]);
  }
}

type Set = (line: ContractLine) => void;

/** Listen to the page's errors and put the probe in, before the page loads anything. */
function watchPage(page: Page, seen: Observed): Promise<PageProbe> {
  page.on('pageerror', (e) => seen.add(seen.pageErrors, e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') seen.add(seen.consoleErrors, m.text());
  });
  return PageProbe.attach(page);
}

async function checkPageLoad(page: Page, seen: Observed, set: Set): Promise<boolean> {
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
  const status = await page
    .evaluate("(performance.getEntriesByType('navigation')[0] || {}).responseStatus || null")
    .then((s) => (typeof s === 'number' ? s : null))
    .catch(() => null);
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
  const title = await page.title().catch(() => '');
  set(
    held(
      'page loads',
      `${shown} answered ${status ?? 'with no status'} and finished loading` +
        (title === '' ? '' : `: "${excerpt(title, 60)}"`),
    ),
  );
  set(await viewportLine(page));
  return true;
}

/** A page without a viewport meta is laid out for a desktop (980 px wide) and drawn zoomed out to fit. */
async function viewportLine(page: Page): Promise<ContractLine> {
  const content = await page
    .evaluate(
      `(function() {
        var meta = document.querySelector('meta[name="viewport" i]');
        return meta ? meta.getAttribute('content') || '' : null;
      })()`,
    )
    .catch(() => null);
  if (typeof content !== 'string') {
    return warning(
      'viewport',
      'the page has no <meta name="viewport">: the web view lays it out 980 px wide and shows it zoomed ' +
        'out to the phone\'s width, with tiny text; add <meta name="viewport" content="width=device-width, initial-scale=1">',
    );
  }
  return held('viewport', `<meta name="viewport" content="${excerpt(content, 120)}">`);
}

async function checkBridge(page: Page, seen: Observed, set: Set): Promise<void> {
  const name = EnvConfig.bridgeObjectName;
  // Read-only in the page's own world: is the object there, and does a call come back? ("ConsoleLog"
  // discards what it gets.)
  const answer = await page
    .evaluate(
      `(function() {
        var bridge = window[${JSON.stringify(name)}];
        if (!bridge || typeof bridge.callHandler !== 'function') return 'absent';
        return Promise.race([
          Promise.resolve(bridge.callHandler('ConsoleLog', 'check-web-app')).then(function(r) {
            return r === null ? 'answered' : 'answered ' + typeof r;
          }),
          new Promise(function(resolve) { setTimeout(function() { resolve('silent'); }, ${WAIT.nativeCall}); })
        ]);
      })()`,
    )
    .catch((e: unknown) => `failed: ${errorText(e)}`);
  const pageFault = seen.pageErrors.find((e) => e.includes('callHandler') || e.includes(name));
  if (answer !== 'answered') {
    const why =
      answer === 'absent'
        ? `window.${name} is missing in ${page.url()}`
        : answer === 'silent'
          ? `a call through window.${name} got no answer within ${WAIT.nativeCall / SECOND} s`
          : `window.${name}: ${excerpt(String(answer))}`;
    set(broken('bridge object', why));
  } else if (pageFault !== undefined) {
    set(
      broken(
        'bridge object',
        `window.${name} answers, but the page's own script failed on the bridge: ${excerpt(pageFault)} ` +
          `(the app's bridge object is window.${name})`,
      ),
    );
  } else {
    set(held('bridge object', `window.${name}.callHandler answers the page`));
  }
}

async function checkFileInputs(
  page: Page,
  seen: Observed,
  probe: PageProbe,
  png: Buffer,
  required: ReadonlySet<OptionalUse>,
  set: Set,
): Promise<void> {
  const inputs = page.locator('input[type="file"]');
  // The app equips the page's file inputs 300 ms after the load stops.
  const count = await waitForCount(page, 'input[type="file"]', WAIT.injection);
  if (count === 0) {
    if (required.has('image')) {
      set(
        broken(
          'file inputs intercepted',
          'the page has no <input type="file">, and --require image asks for one: the picked image has nowhere to go',
        ),
      );
      set(notChecked('picked image delivered', 'the page has no file input'));
    } else {
      set(
        notUsed(
          'file inputs intercepted',
          'the page has no <input type="file"> (--require image asks for one)',
        ),
      );
      set(notUsed('picked image delivered', 'no file input to deliver to'));
    }
    return;
  }
  await waitForCount(page, 'input[type="file"]:not([data-picker-attached="true"])', WAIT.injection, 0);
  const first = inputs.first();
  const label = await describeElement(first);
  const probeFrom = probe.events.length;
  if (!(await tapStarts(first, seen, 'pickerRequest'))) {
    set(
      broken(
        'file inputs intercepted',
        `a tap on ${label} did not open the app's picker: a listener of the page stops the click before ` +
          "the app's (which listens on the document, in the capture phase)",
      ),
    );
    set(notChecked('picked image delivered', "the app's picker did not open"));
    return;
  }
  set(held('file inputs intercepted', `${count} found; a tap on ${label} opened the app's picker`));

  const expected = createHash('sha256').update(png).digest('hex');
  const change = await probe.waitFor(
    (e) => e.kind === 'fileInput' && e.type === 'change' && e.file?.name === TEST_IMAGE_NAME,
    WAIT.delivery,
    probeFrom,
  );
  if (change === null || change.kind !== 'fileInput' || change.file === null) {
    const pageSaid = seen.consoleErrors.find((e) => /file input/i.test(e));
    set(
      broken(
        'picked image delivered',
        `no "change" event with ${TEST_IMAGE_NAME} on any file input within ${WAIT.delivery / SECOND} s` +
          (pageSaid === undefined ? '' : `; the page's console: ${excerpt(pageSaid)}`),
      ),
    );
    return;
  }
  const file = change.file;
  const where = change.id === '' ? `file input ${change.index + 1} of ${change.count}` : `#${change.id}`;
  if (change.index !== change.count - 1) {
    set(broken('picked image delivered', `it reached ${where}, not the last file input`));
  } else if (file.size !== png.length || (file.sha256 !== null && file.sha256 !== expected)) {
    set(
      broken(
        'picked image delivered',
        `${where} got ${file.size} bytes that are not the picked image's ${png.length}`,
      ),
    );
  } else {
    const input = await probe.waitFor(
      (e) => e.kind === 'fileInput' && e.type === 'input' && e.index === change.index,
      WAIT.nativeCall,
      probeFrom,
    );
    set(
      held(
        'picked image delivered',
        `${TEST_IMAGE_NAME} (${file.size} bytes, ${file.type}) reached the last file input, ${where}, with a ` +
          `"change"${input === null ? '' : ' and an "input"'} event`,
      ),
    );
  }
}

type LoginOutcome =
  | { readonly kind: 'notUsed' }
  | { readonly kind: 'notRun' }
  | { readonly kind: 'cancelledOnly' }
  | { readonly kind: 'signedIn' }
  | { readonly kind: 'failed' };

/** The cause named for the points after a sign-in that did not run. */
const NO_SIGN_IN = 'no sign-in ran';

async function checkSignIn(
  page: Page,
  seen: Observed,
  probe: PageProbe,
  required: ReadonlySet<OptionalUse>,
  set: Set,
): Promise<LoginOutcome> {
  const selector = '#googleLoginSignUpButton';
  const equipped = await page
    .waitForSelector(`${selector}[data-listener-attached="true"]`, {
      state: 'attached',
      timeout: WAIT.signInButton,
    })
    .then(
      () => true,
      () => false,
    );
  if (!equipped) {
    const present = (await page.locator(selector).count()) > 0;
    const absent = `no element with id "googleLoginSignUpButton" within ${WAIT.signInButton / SECOND} s of the page load`;
    if (!present && !required.has('sign-in')) {
      set(notUsed('sign-in button', `${absent} (--require sign-in asks for one)`));
      set(notUsed('sign-in reaches the login API', 'no sign-in button'));
      return { kind: 'notUsed' };
    }
    set(
      broken(
        'sign-in button',
        present
          ? `${selector} is there, but the app did not take it over within ${WAIT.signInButton / SECOND} s`
          : `${absent}, and --require sign-in asks for one`,
      ),
    );
    set(notChecked('sign-in reaches the login API', NO_SIGN_IN));
    return { kind: 'notRun' };
  }
  const button = page.locator(selector).first();
  const label = await describeElement(button);
  if (!(await tapStarts(button, seen, 'signInRequest'))) {
    set(
      broken(
        'sign-in button',
        `${label} was taken over, but a tap did not start the native sign-in: a listener of the page ` +
          'stops the click before it reaches the button',
      ),
    );
    set(notChecked('sign-in reaches the login API', NO_SIGN_IN));
    return { kind: 'notRun' };
  }
  set(held('sign-in button', `${label} was taken over; a tap started the native sign-in`));
  // The first answer is a cancel: its googleSignInError is one of the page events.
  await probe.waitFor((e) => e.kind === 'pageEvent' && e.name === 'googleSignInError', WAIT.pageEvent);

  const from = seen.trace.length;
  const logFrom = seen.log.length;
  if (!(await tapStarts(button, seen, 'signInRequest'))) {
    set(
      broken('sign-in reaches the login API', 'a second tap on the sign-in button did not start a sign-in'),
    );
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
  const point = 'sign-in reaches the login API';
  if (end === null) {
    set(
      broken(
        point,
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
    set(held(point, `${address} answered 200 with a login token; the app reloaded ${end.url}`));
    return { kind: 'signedIn' };
  }
  const block = seen.log.slice(seen.log.indexOf(end));
  if (calling === undefined) {
    set(broken(point, `the sign-in stopped before the login call: ${excerpt(end)}`));
  } else if (issued) {
    const message = block.find((l) => l.startsWith('  - Error Message: '))?.slice(19) ?? end;
    set(broken(point, `${address} issued a login token, but the app could not go on: ${excerpt(message)}`));
  } else {
    set(loginFailure(block, address));
  }
  return { kind: 'failed' };
}

/** Judges the login client's failure block: reached and refused (a development ID token), or not reached. */
function loginFailure(block: readonly string[], address: string): ContractLine {
  const point = 'sign-in reaches the login API';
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

async function checkPageEvents(
  probe: PageProbe,
  seen: Observed,
  login: LoginOutcome,
  set: Set,
): Promise<void> {
  const point = 'page events';
  if (login.kind === 'notUsed') {
    set(notUsed(point, 'the app sends its events after a sign-in, and the page has no sign-in button'));
    return;
  }
  if (login.kind === 'notRun') {
    set(notChecked(point, NO_SIGN_IN));
    return;
  }
  const expected: { name: PageEventName; after: string }[] = [
    { name: 'googleSignInError', after: 'the cancelled sign-in' },
  ];
  if (login.kind === 'signedIn') {
    expected.push(
      { name: 'apiLoginSuccess', after: 'the login' },
      { name: 'googleSignInSuccess', after: 'the sign-in' },
    );
  } else if (login.kind === 'failed') {
    expected.push({ name: 'apiLoginError', after: 'the failed login' });
  }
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

const PAGE_DATA_MEMBERS = ['userAgent', 'fbp', 'fbc', 'visitorId'] as const;

function checkPageData(
  seen: Observed,
  ownData: Record<string, unknown> | null,
  afterSignIn: Record<string, unknown> | null,
  set: Set,
): void {
  const point = 'page data';
  const refused = seen.logged('Error parsing WebView data: ');
  if (refused !== undefined) {
    set(
      broken(point, `a hand-over did not parse: ${excerpt(refused)} (it must be the JSON text of an object)`),
    );
    return;
  }
  if (ownData === null) {
    set(
      held(
        point,
        'the page handed none over (optional)' +
          (afterSignIn === null ? '' : "; the sign-in's own collection parsed"),
      ),
    );
    return;
  }
  const wrong = PAGE_DATA_MEMBERS.filter(
    (m) => ownData[m] !== undefined && ownData[m] !== null && typeof ownData[m] !== 'string',
  );
  if (wrong.length > 0) {
    set(
      broken(
        point,
        wrong.map((m) => `${m} is ${ownData[m] === null ? 'null' : typeof ownData[m]}`).join(', ') +
          ': these members must be text or null, or a sign-in that reads them fails',
      ),
    );
    return;
  }
  const members = Object.keys(ownData);
  set(
    held(
      point,
      `the page's hand-over parsed: ${members.length === 0 ? 'an empty object' : members.join(', ')}`,
    ),
  );
}

async function checkVersion(
  seen: Observed,
  versionPublished: boolean,
  required: ReadonlySet<OptionalUse>,
  set: Set,
): Promise<void> {
  const point = 'version check';
  const end = await seen.until(
    () =>
      seen.logged('✅ App is up to date') ??
      seen.logged('✅ Update available!') ??
      seen.logged('⚠️ Could not fetch latest version') ??
      seen.logged('❌ Error checking for updates: '),
    WAIT.versionCheck,
  );
  const current = seen.logged('  - Current: ')?.slice('  - Current: '.length);
  const latest = seen.logged('  - Latest: ')?.slice('  - Latest: '.length);
  if (end === null) {
    set(
      broken(
        point,
        `the configuration API did not answer the version check within ${WAIT.versionCheck / SECOND} s`,
      ),
    );
  } else if (end.startsWith('✅ App is up to date')) {
    set(held(point, `the configuration API publishes ${latest}; the installed ${current} is up to date`));
  } else if (end.startsWith('✅ Update available!')) {
    set(
      held(
        point,
        `the configuration API publishes ${latest}, newer than the installed ${current}: the update dialog is offered`,
      ),
    );
  } else if (end.startsWith('⚠️')) {
    const why = seen.logged('❌ Error fetching version from API: ');
    if (why !== undefined) {
      set(broken(point, excerpt(why)));
    } else if (required.has('version')) {
      set(
        broken(
          point,
          'the answer carries no latest version, and --require version asks for one: put ' +
            '"veltrano-android-version" in "result"',
        ),
      );
    } else {
      set(
        notUsed(
          point,
          `no latest version is published (${versionPublished ? 'the version lookup found none' : '"veltrano-android-version" is absent'}), ` +
            'so the update journey was not checked (--require version asks for one)',
        ),
      );
    }
  } else {
    set(broken(point, excerpt(end)));
  }
}

/** Whether a tap on the control starts the native call that it should, within a few seconds. */
async function tapStarts(
  locator: ReturnType<Page['locator']>,
  seen: Observed,
  call: 'pickerRequest' | 'signInRequest',
): Promise<boolean> {
  const from = seen.trace.length;
  await tap(locator);
  return (await seen.until(() => seen.traced(call, from), WAIT.nativeCall)) !== null;
}

/** A tap as a user makes it; a control that is not shown (a styled label's input) gets the click itself. */
async function tap(locator: ReturnType<Page['locator']>): Promise<void> {
  if (await locator.isVisible().catch(() => false)) {
    await locator.click({ timeout: WAIT.nativeCall }).catch(() => locator.dispatchEvent('click'));
  } else {
    await locator.dispatchEvent('click');
  }
}

async function describeElement(locator: ReturnType<Page['locator']>): Promise<string> {
  return locator
    .evaluate((el) => `<${el.tagName.toLowerCase()}${el.id === '' ? '' : ` id="${el.id}"`}>`)
    .catch(() => 'the element');
}

/** Waits until `selector` matches `target` elements (or, without a target, at least one); yields the count. */
async function waitForCount(
  page: Page,
  selector: string,
  timeoutMs: number,
  target?: number,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const count = await page.locator(selector).count();
    const done = target === undefined ? count > 0 : count === target;
    if (done || Date.now() >= deadline) return count;
    await sleep(100);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
