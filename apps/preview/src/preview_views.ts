/**
 * The views of a run and what they stand on: the phone view, the backends (the devstack unless a
 * configuration API is given), the browser of the web view, the screenshots, the phone view's window and
 * the DevTools. Each pushes its closer onto the run's stack as it opens.
 */
import { AppConstants, EnvConfig, configureBuildSettings, errorText, type Fetch } from '@veltrano/core';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { httpsHosts, previewFetch } from './tls';
import { configApiHostsFor } from './web_app';
import { BrowserHost, PHONE_VIEWPORT } from './browser_host';
import { PhoneView } from './phone/phone_view';
import { phoneFrameSize } from './phone/device_page';
import { AppWindow } from './phone/app_window';
import { Screenshots } from './phone/screenshots';
import { withCertificateHints } from './certificates';
import type { OpenRun } from './preview_run';

/** The configuration API that the app starts against, and how the preview reaches the hosts it names. */
export interface Backends {
  /** The devstack behind it (the embedded one, or a test's), whose certificate is trusted. */
  readonly stack: Devstack | null;
  /** With --insecure-tls: the configuration API's host, and the hosts of the configuration once loaded. */
  readonly insecureHosts: () => ReadonlySet<string>;
  readonly fetch: Fetch;
}

export interface OpenViews {
  readonly phone: PhoneView;
  readonly backends: Backends;
  readonly browser: BrowserHost;
  /** Whether someone can answer a question: a terminal, or an open device page. */
  readonly someoneCanAnswer: () => boolean;
}

/** The phone view, the backends and the browser, each pushing its closer as it opens. */
export async function openViews(run: OpenRun): Promise<OpenViews> {
  const { options, ui } = run;
  const phone = await PhoneView.start({
    layer: run.layer,
    command: (command) => run.commands.shell?.command(command),
    screen: PHONE_VIEWPORT,
    pixelRatio: options.pixelRatio,
    terminalAnswers: run.io.interactive,
  });
  run.disposals.push(() => phone.close());
  const backends = await connectBackends(run);
  const browser = openBrowser(run, phone, backends);
  const frame = phoneFrameSize(PHONE_VIEWPORT);
  if (options.screenshotDir !== null) {
    openScreenshots(run, phone, browser, frame, options.screenshotDir);
    ui.screenshots = true;
  }
  ui.phoneViewAddress = phone.address;
  openPhoneWindow(run, phone, frame);
  // With the devstack every certificate is known now: Chromium starts at once and makes the page for the
  // web view, while the app starts up beside it. The launch is the longer of the two, and this process
  // is mostly idle while Chromium boots, so the app's start-up (the configuration's fetch above all)
  // runs then rather than while the page is being made. With --insecure-tls the launch waits for the
  // configuration, whose hosts it must know.
  if (!options.insecureTls) browser.visibleWebView().catch(() => undefined);
  if (options.devtools) openDevTools(run, browser);
  // A question goes to the terminal and the phone view, whichever answers first; when neither can (no
  // terminal, no device page open), it is cancelled.
  const someoneCanAnswer = (): boolean => run.io.interactive || phone.viewerCount > 0;
  return { phone, backends, browser, someoneCanAnswer };
}

/** Starts the devstack unless a configuration API is given, and names that API in the build settings. */
async function connectBackends(run: OpenRun): Promise<Backends> {
  const { options } = run;
  let stack: Devstack | null = run.deps.devstack ?? null;
  if (options.configApi === null && stack === null) {
    const started = await startDevstack();
    if (options.slowDownload) started.packages.slowDown();
    stack = started;
    run.disposals.push(() => started.close());
  }
  if (stack !== null && options.configApi === null) run.ui.notice(`[devstack] ${stack.origin}`);
  if (stack !== null && options.webApp !== null) {
    stack.configApi.hosts = configApiHostsFor(options.webApp);
    run.ui.notice(
      `[web app] ${options.webApp.address}, named as appHost by the devstack's configuration API`,
    );
  }
  const configApi = options.configApi ?? stack!.origin;
  configureBuildSettings({
    configApiBaseUrl: configApi,
    bridgeObjectName: options.bridgeName,
    webPermissions: options.webPermissions,
  });

  const insecureHosts = (): ReadonlySet<string> => {
    if (!options.insecureTls) return new Set();
    const named: string[] = [configApi];
    try {
      named.push(AppConstants.baseUrl, AppConstants.loginApiUrl, AppConstants.apkStorageUrl);
    } catch {
      // Not loaded yet: only the configuration API so far.
    }
    return httpsHosts(named);
  };
  const fetch = withCertificateHints(
    previewFetch({
      extraCa: stack === null ? [] : [stack.certificate.cert],
      insecureHosts,
      pinned: stack === null ? undefined : { host: new URL(stack.origin).host, cert: stack.certificate.cert },
    }),
    run.certificateHints,
    (url) => url === EnvConfig.configApiUrl,
  );
  return { stack, insecureHosts, fetch };
}

function openBrowser(run: OpenRun, phone: PhoneView, { stack, insecureHosts }: Backends): BrowserHost {
  const browser = new BrowserHost({
    onVisiblePage: (page) => phone.attach(page),
    trustedSpki: stack === null ? [] : [stack.certificate.spkiSha256],
    insecureHosts,
    preloadHoldMs: run.deps.preloadHoldMs,
    ...(run.deps.browser === undefined ? {} : { browser: run.deps.browser }),
    devtools: run.options.devtools,
    pixelRatio: run.options.pixelRatio,
    ...(run.options.location === null ? {} : { location: run.options.location }),
  });
  run.disposals.push(() => browser.close());
  return browser;
}

function openScreenshots(
  run: OpenRun,
  phone: PhoneView,
  browser: BrowserHost,
  size: { width: number; height: number },
  dir: string,
): void {
  const { ui } = run;
  const shots = new Screenshots({
    dir,
    layer: run.layer,
    browser: () => browser.launch(),
    address: phone.address,
    still: (state) => phone.still(state),
    size,
    pixelRatio: run.options.pixelRatio,
    report: (line) => ui.notice(line),
  });
  run.commands.screenshots = shots;
  phone.captureFrames();
  ui.notice(`[screenshot] a PNG of every change goes to ${dir}`);
  run.disposals.push(() => shots.close());
}

/** The phone view in a window of its own, or its address where there is no display. */
function openPhoneWindow(run: OpenRun, phone: PhoneView, size: { width: number; height: number }): void {
  const { ui } = run;
  if (run.options.headless) {
    ui.notice(`[phone view] open ${phone.address} in a browser`);
    return;
  }
  const window = new AppWindow({ url: phone.address, executablePath: run.chromium, ...size });
  // Closing the phone view's window ends the preview; a window that could not be opened leaves the address.
  void window.closed.then((byUser) => {
    if (byUser) run.commands.quit();
    else if (!run.ending)
      ui.notice(`[phone view] no window could be opened; open ${phone.address} in a browser`);
  });
  run.disposals.push(() => window.close());
  ui.notice(`[phone view] ${phone.address}`);
}

/** Once the page of the web view exists: its DevTools in a window of their own, or their address. */
function openDevTools(run: OpenRun, browser: BrowserHost): void {
  const { ui } = run;
  void browser.devToolsAddress().then(
    (address) => {
      if (run.ending) return;
      if (run.options.headless) {
        ui.notice(`[devtools] open ${address} in Chromium`);
        return;
      }
      const window = new AppWindow({ url: address, executablePath: run.chromium, width: 1200, height: 800 });
      run.disposals.push(() => window.close());
      ui.notice(`[devtools] ${address}`);
    },
    (e: unknown) => ui.notice(`[devtools] not opened: ${errorText(e)}`),
  );
}
