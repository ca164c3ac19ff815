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
 * Each point is judged in a module of its own under `points/` (a journey that judges two points, such as
 * the pick and its delivery, is one module); `checkPoints` runs them in the report's order on the one page
 * they share. Every wait is bounded, so a page or server that never answers gives a ✗, never a hang.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { Browser, Page } from 'playwright-core';
import { configureBuildSettings, errorText, type Fetch, _WebViewScreenState } from '@veltrano/core';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import type { DevstackCertificate } from '@veltrano/devstack/tls';
import { parseOptions } from '../options';
import { configApiHostsFor } from '../web_app';
import { runPreview, type PreviewHandles, type PreviewRun } from '../preview';
import { httpsHosts, previewFetch } from '../tls';
import type { CheckOptions } from './check_options';
import { checkConfiguration, type ConfigurationCheck } from './configuration_check';
import { Observed, sleep } from './observed';
import { PageProbe } from './page_probe';
import { broken, excerpt, formatReport, notChecked, passes, type ContractLine } from './report';
import { makeTestPng, TEST_IMAGE_NAME } from './test_image';
import { SECOND, WAIT, type CheckedPage } from './points/checked_page';
import { checkPageLoad } from './points/page_load';
import { viewportLine } from './points/viewport';
import { checkBridge } from './points/bridge_object';
import { checkFileInputs } from './points/file_inputs';
import { checkSignIn } from './points/sign_in';
import { checkPageEvents } from './points/page_events';
import { checkPageData } from './points/page_data';
import { checkVersion } from './points/version_check';
import { WEB_PERMISSIONS_POINT, webPermissionsLine } from './points/web_permissions';
import { checkPageDiagnostics, PAGE_DIAGNOSTIC_POINTS } from './points/page_diagnostics';
import { checkDownloads } from './points/downloads';

/** The account that the check signs in with. */
export const CHECK_ACCOUNT = 'contract.check@example.com';

export interface CheckIo {
  /** Each report line, in order. */
  readonly report: (line: string) => void;
  /** What the check is about to check, before it starts. */
  readonly notice: (line: string) => void;
}

/** What a test may hand in: a browser to share between checks, and the certificate it trusts. */
export interface CheckDeps {
  /** The web views open in a context of their own in this browser (see `launchWebViewBrowser`). */
  readonly browser?: Browser;
  /** What the devstacks that the check starts serve with (one that `browser` trusts). */
  readonly certificate?: DevstackCertificate;
}

/** Run the check; resolves to the exit code (0: every point holds, 1: one does not). */
export async function checkWebApp(options: CheckOptions, io: CheckIo, deps: CheckDeps = {}): Promise<number> {
  io.notice(
    options.webApp !== null
      ? `Checking ${options.webApp.address}, with the devstack's configuration API naming it…`
      : options.configApi === null
        ? 'Checking the embedded devstack and its demo web app…'
        : `Checking the web app that ${options.configApi} configures…`,
  );
  const lines = await contractLines(options, deps);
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
  'downloads',
  WEB_PERMISSIONS_POINT,
  ...PAGE_DIAGNOSTIC_POINTS,
] as const;

export async function contractLines(options: CheckOptions, deps: CheckDeps = {}): Promise<ContractLine[]> {
  const stack =
    options.devstack || options.webApp !== null
      ? await startDevstack(deps.certificate === undefined ? {} : { certificate: deps.certificate })
      : null;
  if (stack !== null && options.webApp !== null) stack.configApi.hosts = configApiHostsFor(options.webApp);
  try {
    return await checkAgainst(options, stack, deps);
  } finally {
    await stack?.close();
  }
}

async function checkAgainst(
  options: CheckOptions,
  stack: Devstack | null,
  deps: CheckDeps,
): Promise<ContractLine[]> {
  const configApi = stack?.origin ?? options.configApi!;
  configureBuildSettings({ configApiBaseUrl: configApi });
  // The devstack's own certificate is trusted, exactly that one, as the preview trusts it.
  // The configuration API's host, and then the package storage's, that the check asks itself.
  const asked = [configApi];
  const configFetch = previewFetch({
    extraCa: stack === null ? [] : [stack.certificate.cert],
    insecureHosts: () => (options.insecureTls ? httpsHosts(asked) : new Set()),
    pinned: stack === null ? undefined : { host: new URL(stack.origin).host, cert: stack.certificate.cert },
  });
  const configuration = await checkConfiguration(configFetch);
  if (configuration.packageStorage !== null) asked.push(configuration.packageStorage);
  if (!configuration.ok) {
    const cause = 'the app does not start without a valid configuration';
    return [...configuration.lines, ...APP_POINTS.map((p) => notChecked(p, cause))];
  }
  const dir = await mkdtemp(join(tmpdir(), 'veltrano-check-'));
  try {
    const results = await runJourneys(options, stack, configuration, configFetch, dir, deps);
    const cause =
      results.get('page loads')?.mark === 'broken' ? "the web app's page did not load" : 'the check stopped';
    return [...configuration.lines, ...APP_POINTS.map((p) => results.get(p) ?? notChecked(p, cause))];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs the preview with the check's answers and judges the points in order, once the app is up. */
async function runJourneys(
  options: CheckOptions,
  stack: Devstack | null,
  configuration: ConfigurationCheck,
  fetch: Fetch,
  dir: string,
  deps: CheckDeps,
): Promise<Map<string, ContractLine>> {
  const results = new Map<string, ContractLine>();
  const set = (line: ContractLine): void => void results.set(line.point, line);
  const png = makeTestPng();
  const image = join(dir, TEST_IMAGE_NAME);
  await writeFile(image, png);
  const seen = new Observed();
  const errors: string[] = [];
  const run = startPreview(options, stack, dir, image, seen, errors, deps);
  try {
    const app = await awaitApp(run, seen, errors);
    if ('mark' in app) {
      set(app);
      return results;
    }
    const { handles, page, probe } = app;
    await checkPoints({
      page,
      seen,
      probe,
      png,
      required: options.required,
      configuration,
      fetch,
      pageData: () => {
        const presenter = handles.shell.presenter;
        return presenter instanceof _WebViewScreenState ? presenter.webViewData : null;
      },
      set,
    });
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

/** The points after start-up, in their order; one whose page did not load ends them. */
async function checkPoints(check: CheckedPage): Promise<void> {
  const step = withDeadline(check);
  if (!(await step(checkPageLoad))) return;
  try {
    await step(async (c) => c.set(await viewportLine(c)));
    await step(checkBridge);
    const ownData = check.pageData();
    await step(checkFileInputs);
    const login = await step(checkSignIn);
    await step((c) => checkPageEvents(c, login));
    checkPageData(check, ownData, check.pageData());
    await step(checkVersion);
    await step(checkDownloads);
  } finally {
    // What the page asked the phone for and reported of itself, over the run however far it came.
    check.set(webPermissionsLine(check.seen));
    checkPageDiagnostics(check);
  }
  await check.probe.detach();
}

/**
 * Runs a step of the check within `WAIT.step`: one that overruns (a page whose script never ends, a call
 * that never returns) fails, so that its first point is ✗ and the rest are not checked, and whatever it
 * finds later is not recorded.
 */
function withDeadline(check: CheckedPage) {
  return async <T>(work: (check: CheckedPage) => Promise<T>): Promise<T> => {
    let over = false;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        over = true;
        reject(new Error(`it did not finish within ${WAIT.step / SECOND} s: the page stopped answering`));
      }, WAIT.step);
    });
    const gated: CheckedPage = { ...check, set: (line) => void (over || check.set(line)) };
    try {
      return await Promise.race([work(gated), deadline]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The preview, headless in a fresh data folder, with the answers a user would give. */
function startPreview(
  options: CheckOptions,
  stack: Devstack | null,
  dir: string,
  image: string,
  seen: Observed,
  errors: string[],
  deps: CheckDeps,
): PreviewRun {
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
      // The system's prompt says yes to what the build lists.
      ...(options.webPermissions.length === 0
        ? []
        : [
            '--web-permissions',
            options.webPermissions.join(','),
            '--grant',
            options.webPermissions.join(','),
          ]),
    ],
    {},
  );
  if (previewOptions === 'help' || previewOptions === 'version') throw new Error('unreachable');
  return runPreview(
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
      ...(deps.browser === undefined ? {} : { browser: deps.browser }),
      onTrace: (event) => seen.add(seen.trace, event),
      onDebugLine: (line) => seen.add(seen.log, line),
    },
  );
}

/** The app once it is up, with the page of its web view watched from before its first document. */
interface StartedApp {
  readonly handles: PreviewHandles;
  readonly page: Page;
  readonly probe: PageProbe;
}

/** The app up and its page watched, or the "page loads" line that says why start-up stopped. */
async function awaitApp(
  run: PreviewRun,
  seen: Observed,
  errors: readonly string[],
): Promise<StartedApp | ContractLine> {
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
    return broken('page loads', `start-up stopped: ${excerpt(why)}`);
  }
  return { handles, page: handles.shell.controller.page, probe };
}

/** Listen to the page's errors and put the probe in, before the page loads anything. */
function watchPage(page: Page, seen: Observed): Promise<PageProbe> {
  page.on('pageerror', (e) => seen.add(seen.pageErrors, e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') seen.add(seen.consoleErrors, m.text());
  });
  return PageProbe.attach(page);
}
