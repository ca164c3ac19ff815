/**
 * The run's own: the browser it shows with, its data folder, its terminal and logs, where the terminal's
 * keys go, and the stack of closers for everything the run opens.
 */
import { errorText } from '@veltrano/core';
import type { PreviewOptions } from './options';
import { Trace, type TracedEvent } from './trace';
import { TerminalUi, type TerminalIo, type UiCommand } from './ui/terminal';
import { PreviewDebugLog } from './platform/debug_log';
import type { PreviewShell } from './shell';
import { NativeLayer } from './ui/native_layer';
import type { Screenshots } from './phone/screenshots';
import { CertificateHints } from './certificates';
import { escapeControlCharacters } from './control_characters';
import { readableFailure } from './webview/playwright_failure';
import { DataDirInUseError, lockDataDir, type DataDirLock } from './platform/data_dir_lock';
import { findChromium } from './webview/chromium';
import type { Devstack } from '@veltrano/devstack';
import type { Browser } from 'playwright-core';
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
  /** Show the web views in a context of their own in this browser (see `launchWebViewBrowser`), left running. */
  readonly browser?: Browser;
}

/** Where the terminal's keys go, filled in as what serves them opens. */
export interface Commands {
  quit: () => void;
  shell: PreviewShell | null;
  screenshots: Screenshots | null;
}

/** What every step of a run shares: its settings, its terminal and logs, and the closers of what it opened. */
export interface OpenRun {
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

/**
 * Finds the browser, takes the data folder and opens the terminal and the logs; yields the exit code when
 * the preview cannot run.
 */
export async function startRun(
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
    const text =
      e instanceof DataDirInUseError ? e.message : `The preview failed: ${errorText(readableFailure(e))}`;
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
    io.errors.write(`While closing: ${escapeControlCharacters(errorText(readableFailure(e)))}\n`),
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
