/**
 * The preview: the app's core on Node, with Chromium as its web view and a phone view of our own as its
 * screen (the terminal as a second view).
 *
 * `runPreview` starts the devstack (unless a configuration API is given), builds the preview's platform,
 * runs the app's `main`, and then waits until the screen's route is popped or the preview is told to stop.
 * It yields the process's exit code: 0 after a pop or a stop, 1 when start-up failed. When the configuration
 * cannot be loaded and someone can press Retry (a terminal, or an open phone view), the start-up failure
 * screen stays up until its Retry brings the app up; a stop from there ends with 1. With nobody to press
 * it, the preview ends with 1 at once.
 */
import {
  AppConstants,
  EnvConfig,
  configureBuildSettings,
  errorText,
  installPlatform,
  main,
  type Fetch,
  type Platform,
} from '@veltrano/core';
import { resolve } from 'node:path';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import type { PickAnswer, PreviewOptions, SignInAnswer } from './options';
import { Trace, type TracedEvent } from './trace';
import { TerminalUi, type TerminalIo, type UiCommand } from './ui/terminal';
import { AnswerQueue } from './ui/answers';
import { PreviewDebugLog } from './platform/debug_log';
import { PreviewEnvAssets } from './platform/env_asset';
import { PreviewFirebase } from './platform/firebase';
import { PreviewGoogleSignIn } from './platform/google_sign_in';
import { PreviewSystemUi } from './platform/system_ui';
import { PreviewUrlLauncher } from './platform/url_launcher';
import { PreviewFilePicker } from './platform/file_picker';
import { PreviewIncomingLinks } from './platform/incoming_links';
import { httpsHosts, previewFetch } from './tls';
import { BrowserHost, PHONE_VIEWPORT } from './browser_host';
import { PreviewShell } from './shell';
import { selfUpdateServices } from './platform/self_update';
import { installerStandIn } from './platform/installer_stand_in';
import { ThreadBackgroundWorker } from './platform/background_worker';
import { markStep } from './timeline';
import { PageDiagnosticsLog } from './page_diagnostics_log';
import { findChromium } from './webview/chromium';
import { NativeLayer } from './ui/native_layer';
import { PhoneView } from './phone/phone_view';
import { phoneFrameSize } from './phone/device_page';
import { AppWindow } from './phone/app_window';
import { Screenshots } from './phone/screenshots';
import { CertificateHints, withCertificateHints } from './certificates';
import { escapeControlCharacters } from './control_characters';
import { DataDirInUseError, lockDataDir, type DataDirLock } from './platform/data_dir_lock';
import { Disposals } from './disposals';

export interface PreviewIo extends TerminalIo {
  /** Where the preview's own failures are reported. */
  readonly errors: NodeJS.WritableStream;
}

/** What a test or benchmark may hand in, and reach once the preview runs. */
export interface PreviewDeps {
  /** Run against this devstack (its certificate trusted) instead of starting one; it is left running. */
  readonly devstack?: Devstack;
  /** Gets every trace event, whether or not a trace file was asked for. */
  readonly onTrace?: (event: TracedEvent) => void;
  /** Gets every line of the app's debug log. */
  readonly onDebugLine?: (line: string) => void;
  /** How long the preload waits at most for the shown page's first load (a test's own, to wait on events). */
  readonly preloadHoldMs?: number;
  /** Gets every line about the shown page's own errors and warnings, as the terminal shows it. */
  readonly onPageLine?: (line: string) => void;
}

export interface PreviewHandles {
  readonly devstack: Devstack | null;
  readonly browser: BrowserHost;
  readonly shell: PreviewShell;
  readonly ui: TerminalUi;
  readonly phone: PhoneView;
  /** Hands the app a link while it runs. */
  readonly links: PreviewIncomingLinks;
  /** With --screenshot. */
  readonly screenshots: Screenshots | null;
}

export interface PreviewRun {
  /** The exit code, once the preview has ended and closed everything it opened. */
  readonly exitCode: Promise<number>;
  /** Stop the preview (SIGINT, SIGTERM, the quit key): close the browser, then end with 0. */
  stop(): void;
  /** Resolves once the platform is installed and `main` is about to run (never, when that fails). */
  readonly handles: Promise<PreviewHandles>;
}

export function runPreview(options: PreviewOptions, io: PreviewIo, deps: PreviewDeps = {}): PreviewRun {
  let requestStop: () => void = () => {};
  const stopped = new Promise<'stopped'>((resolve) => {
    requestStop = () => resolve('stopped');
  });
  let handlesReady: (h: PreviewHandles) => void = () => {};
  const handles = new Promise<PreviewHandles>((resolve) => (handlesReady = resolve));
  const exitCode = run(options, io, deps, stopped, handlesReady);
  return { exitCode, stop: () => requestStop(), handles };
}

/** Where the terminal's keys go, filled in as what serves them opens. */
interface Commands {
  quit: () => void;
  shell: PreviewShell | null;
  screenshots: Screenshots | null;
}

/** What every step of a run shares: its settings, its terminal and logs, and the closers of what it opened. */
interface OpenRun {
  readonly options: PreviewOptions;
  readonly io: PreviewIo;
  readonly deps: PreviewDeps;
  /** The Chromium that the windows open with. */
  readonly chromium: string;
  readonly disposals: Disposals;
  readonly trace: Trace;
  readonly layer: NativeLayer;
  readonly ui: TerminalUi;
  readonly log: PreviewDebugLog;
  readonly certificateHints: CertificateHints;
  readonly commands: Commands;
  /** The quit key, SIGINT and SIGTERM: they end the preview at any moment, start-up included. */
  readonly stopRequest: Promise<'stopped'>;
  /** Set once the run ends: a window that closes from then on is no news for the user. */
  ending: boolean;
}

/** The configuration API that the app starts against, and how the preview reaches the hosts it names. */
interface Backends {
  /** The devstack behind it (the embedded one, or a test's), whose certificate is trusted. */
  readonly stack: Devstack | null;
  /** With --insecure-tls: the configuration API's host, and the hosts of the configuration once loaded. */
  readonly insecureHosts: () => ReadonlySet<string>;
  readonly fetch: Fetch;
}

interface OpenViews {
  readonly phone: PhoneView;
  readonly backends: Backends;
  readonly browser: BrowserHost;
  /** Whether someone can answer a question: a terminal, or an open device page. */
  readonly someoneCanAnswer: () => boolean;
}

async function run(
  options: PreviewOptions,
  io: PreviewIo,
  deps: PreviewDeps,
  stopped: Promise<'stopped'>,
  handlesReady: (h: PreviewHandles) => void,
): Promise<number> {
  markStep('preview start');
  const opened = await startRun(options, io, deps, stopped);
  if (typeof opened === 'number') return opened;
  try {
    const views = await openViews(opened);
    const { platform, shell, links } = buildPlatform(opened, views);
    const { phone, browser, backends } = views;
    const { ui, commands } = opened;
    handlesReady({
      devstack: backends.stack,
      browser,
      shell,
      ui,
      phone,
      links,
      screenshots: commands.screenshots,
    });
    installPlatform(platform);
    return await awaitOutcome(opened, shell, views.someoneCanAnswer);
  } catch (e) {
    io.errors.write(`The preview failed: ${escapeControlCharacters(errorText(e))}\n`);
    return 1;
  } finally {
    opened.ending = true;
    await opened.disposals.closeAll();
  }
}

/**
 * Finds the browser, takes the data folder and opens the terminal and the logs; yields the exit code when
 * the preview cannot run.
 */
async function startRun(
  options: PreviewOptions,
  io: PreviewIo,
  deps: PreviewDeps,
  stopped: Promise<'stopped'>,
): Promise<OpenRun | number> {
  // Without a browser nothing can be shown: said once, before anything starts.
  let chromium: string;
  try {
    chromium = findChromium();
  } catch (e) {
    io.errors.write(`${(e as Error).message}\n`);
    return 1;
  }
  let lock: DataDirLock;
  try {
    lock = await lockDataDir(options.dataDir);
  } catch (e) {
    const text = e instanceof DataDirInUseError ? e.message : `The preview failed: ${errorText(e)}`;
    io.errors.write(`${escapeControlCharacters(text)}\n`);
    return 1;
  }
  const trace = new Trace(options.traceFile);
  if (deps.onTrace !== undefined) trace.listen(deps.onTrace);
  const layer = new NativeLayer();
  const ui = new TerminalUi(io, layer);
  const certificateHints = new CertificateHints((line) => ui.notice(line));
  const log = new PreviewDebugLog(options.logFile, (line) => {
    ui.log(line);
    deps.onDebugLine?.(line);
  });
  const disposals = new Disposals((e) =>
    io.errors.write(`While closing: ${escapeControlCharacters(errorText(e))}\n`),
  );
  disposals.push(() => lock.release());
  disposals.push(() => ui.close());
  disposals.push(() => trace.close());
  disposals.push(() => log.close());
  const commands: Commands = { quit: () => {}, shell: null, screenshots: null };
  const quitting = new Promise<'stopped'>((resolve) => (commands.quit = () => resolve('stopped')));
  const opened: OpenRun = {
    options,
    io,
    deps,
    chromium,
    disposals,
    trace,
    layer,
    ui,
    log,
    certificateHints,
    commands,
    stopRequest: Promise.race([stopped, quitting]),
    ending: false,
  };
  ui.onCommand = (command) => routeCommand(opened, command);
  return opened;
}

function routeCommand(run: OpenRun, command: UiCommand): void {
  const { commands, ui } = run;
  if (command === 'quit') commands.quit();
  else if (command === 'screenshot') {
    if (commands.screenshots !== null)
      void commands.screenshots.take('key').then((path) => {
        if (path !== null) ui.notice(`[screenshot] saved ${path}`);
      });
    else ui.notice('[screenshot] run with --screenshot DIR to take them');
  } else if (command !== 'back' || !run.layer.back()) commands.shell?.command(command);
}

/** The phone view, the backends and the browser, each pushing its closer as it opens. */
async function openViews(run: OpenRun): Promise<OpenViews> {
  const { options, ui } = run;
  const phone = await PhoneView.start({
    layer: run.layer,
    command: (command) => run.commands.shell?.command(command),
    screen: PHONE_VIEWPORT,
    terminalAnswers: run.io.interactive,
  });
  run.disposals.push(() => phone.close());
  const backends = await connectBackends(run);
  const browser = openBrowser(run, phone, backends);
  const frame = phoneFrameSize(PHONE_VIEWPORT);
  if (options.screenshotDir !== null) openScreenshots(run, phone, browser, frame, options.screenshotDir);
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
  const configApi = options.configApi ?? stack!.origin;
  configureBuildSettings({ configApiBaseUrl: configApi, bridgeObjectName: options.bridgeName });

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
    devtools: run.options.devtools,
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

/** The preview's platform for the app's core, and the shell and the incoming links that the handles give. */
function buildPlatform(
  run: OpenRun,
  views: OpenViews,
): { platform: Platform; shell: PreviewShell; links: PreviewIncomingLinks } {
  const { options, ui, trace, log, layer } = run;
  const { browser, backends, someoneCanAnswer } = views;
  const { picks, signIns } = answerQueues(run, someoneCanAnswer);
  const pageLog = openPageLog(run);
  const shell = new PreviewShell({
    ui,
    trace,
    browser,
    updateAnswer: options.update,
    certificateHints: run.certificateHints,
    onPageDiagnostic: (diagnostic) => pageLog.report(diagnostic),
  });
  run.commands.shell = shell;
  const links = new PreviewIncomingLinks(options.open, trace);
  ui.onOpenLink = (url) => links.send(url);
  const worker = new ThreadBackgroundWorker();
  run.disposals.push(() => worker.close());
  const platform: Platform = {
    debugLog: log,
    fetch: backends.fetch,
    envAssets: new PreviewEnvAssets(),
    firebase: new PreviewFirebase(),
    googleSignIn: new PreviewGoogleSignIn(signIns, trace),
    systemUi: new PreviewSystemUi((line) => ui.notice(line)),
    shell,
    webViews: browser.webViewFactory(),
    urlLauncher: new PreviewUrlLauncher(
      trace,
      (line) => ui.notice(line),
      // Shown where someone sees it; the back key of a run that nobody watches stays the app's.
      (url, mode, target) => {
        if (someoneCanAnswer()) layer.showLaunch(url, mode, target);
      },
    ),
    filePicker: new PreviewFilePicker(picks, trace),
    backgroundWorker: worker,
    incomingLinks: links,
    ...selfUpdateServices({
      dataDir: options.dataDir,
      appVersion: options.appVersion,
      ca: backends.stack === null ? [] : [backends.stack.certificate.cert],
      insecureHosts: backends.insecureHosts,
      installerAnswer: options.installerAnswer ?? undefined,
      installerStandIn: installerStandIn({
        layer,
        canShow: someoneCanAnswer,
        appVersion: options.appVersion,
        trace,
        notice: (line) => ui.notice(line),
      }),
      trace,
      log: (line) => log.write(line),
    }),
  };
  return { platform, shell, links };
}

/** The answers to the image picker and the sign-in: those given on the command line first, then asked. */
function answerQueues(
  run: OpenRun,
  someoneCanAnswer: () => boolean,
): { picks: AnswerQueue<PickAnswer>; signIns: AnswerQueue<SignInAnswer> } {
  const { options, ui } = run;
  const picks = new AnswerQueue<PickAnswer>(
    options.picks,
    async () => {
      if (!someoneCanAnswer()) return { kind: 'cancel' };
      const path = await ui.ask('Image to pick (a file path; empty or Escape: cancel):', 'pick');
      return path === null ? { kind: 'cancel' } : { kind: 'file', path: resolve(options.workingDir, path) };
    },
    { kind: 'cancel' },
  );
  const signIns = new AnswerQueue<SignInAnswer>(
    options.signIns,
    async () => {
      if (!someoneCanAnswer()) return { kind: 'cancel' };
      const email = await ui.ask(
        'Sign in with Google as (an email address; empty or Escape: cancel):',
        'signIn',
      );
      return email === null ? { kind: 'cancel' } : { kind: 'account', email };
    },
    { kind: 'cancel' },
  );
  return { picks, signIns };
}

/** The shown page's own errors and warnings: to the debug log, the terminal and the trace. */
function openPageLog(run: OpenRun): PageDiagnosticsLog {
  const { log, ui, trace, deps } = run;
  const pageLog = new PageDiagnosticsLog({
    write: (line, diagnostic) => {
      log.writeLine(line);
      ui.pageDiagnostic(line);
      if (diagnostic !== null) trace.emit({ event: 'pageDiagnostic', kind: diagnostic.kind, line });
      deps.onPageLine?.(line);
    },
  });
  run.disposals.push(() => pageLog.flush());
  return pageLog;
}

/** Runs the app and waits until its route is popped or the preview is stopped; yields the exit code. */
async function awaitOutcome(
  run: OpenRun,
  shell: PreviewShell,
  someoneCanAnswer: () => boolean,
): Promise<number> {
  const started = await awaitStartUp(run, shell, someoneCanAnswer);
  if (started !== 'up') return started;
  await Promise.race([shell.popped, run.stopRequest]);
  run.ending = true;
  // The screen's own closing is no change for the screenshots.
  await run.commands.screenshots?.close();
  shell.unmount();
  return 0;
}

/** Runs the app's `main`: 'up' once the shell is mounted, or the exit code when the run ends before. */
async function awaitStartUp(
  run: OpenRun,
  shell: PreviewShell,
  someoneCanAnswer: () => boolean,
): Promise<'up' | number> {
  const { layer, io } = run;
  try {
    markStep('main start');
    const started = await Promise.race([
      main().then(
        () => shell.mounted,
        (e: unknown) => ({ failed: e }),
      ),
      run.stopRequest,
    ]);
    if (typeof started === 'object') {
      if (!shell.showsStartupFailure || !someoneCanAnswer()) throw started.failed;
      // The failure screen is up: wait for its Retry to bring the app up, or for the user to give up (a
      // stop from there is a failed start-up all the same).
      if ((await Promise.race([shell.mounted, run.stopRequest])) === 'stopped') throw started.failed;
    } else if (started === 'stopped') {
      run.ending = true;
      await run.commands.screenshots?.close();
      // Stopped on the start-up failure screen: start-up failed, whichever came first.
      const failure = layer.state.startupFailure;
      if (failure !== null) sayStartupFailure(io, failure.message);
      return failure === null ? 0 : 1;
    }
    return 'up';
  } catch (e) {
    const failure = layer.state.startupFailure;
    sayStartupFailure(io, failure?.message ?? null, e);
    return 1;
  }
}

/**
 * The last word on a failed start-up. The start-up failure screen's sentence was said already where the
 * terminal prints lines (its one `[start-up failed]` line, after the debug log's): it is said once more
 * only in a terminal, whose status block (the screen's box) goes away at the end. A failure that no screen
 * showed (a later step's) is said here, once.
 */
function sayStartupFailure(io: PreviewIo, screenMessage: string | null, error?: unknown): void {
  if (screenMessage === null)
    io.errors.write(`Start-up failed: ${escapeControlCharacters(errorText(error))}\n`);
  else if (io.interactive) io.errors.write(`Start-up failed: ${escapeControlCharacters(screenMessage)}\n`);
}
