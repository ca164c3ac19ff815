/**
 * The preview: the app's core on Node, with Chromium as its web view and a phone view of our own as its
 * screen (the terminal as a second view).
 *
 * `runPreview` starts the devstack (unless a configuration API is given), builds the preview's platform,
 * runs the app's `main`, and then waits until the screen's route is popped or the preview is told to stop.
 * It yields the process's exit code: 0 after a pop or a stop, 1 when start-up failed. After a pop with
 * someone to see it (a terminal, an open phone view), the closed app offers to start again instead, and
 * the run goes on until it is stopped or the app closes with nobody there. When the configuration
 * cannot be loaded and someone can press Retry (a terminal, or an open phone view), the start-up failure
 * screen stays up until its Retry brings the app up; a stop from there ends with 1. With nobody to press
 * it, the preview ends with 1 at once.
 */
import { errorText, installPlatform, main } from '@veltrano/core';
import type { Devstack } from '@veltrano/devstack';
import type { PreviewOptions } from './options';
import type { TerminalUi } from './ui/terminal';
import type { BrowserHost } from './browser_host';
import type { PreviewShell } from './shell';
import type { PreviewIncomingLinks } from './platform/incoming_links';
import { markStep } from './timeline';
import type { PhoneView } from './phone/phone_view';
import type { Screenshots } from './phone/screenshots';
import { escapeControlCharacters } from './control_characters';
import { readableFailure } from './webview/playwright_failure';
import { startRun, type OpenRun, type PreviewDeps, type PreviewIo } from './preview_run';
import { openViews } from './preview_views';
import { buildPlatform } from './preview_platform';

export type { PreviewDeps, PreviewIo } from './preview_run';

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
    io.errors.write(`The preview failed: ${escapeControlCharacters(errorText(readableFailure(e)))}\n`);
    return 1;
  } finally {
    opened.ending = true;
    await opened.disposals.closeAll();
  }
}

/** Runs the app and waits until its route is popped or the preview is stopped; yields the exit code. */
async function awaitOutcome(
  run: OpenRun,
  shell: PreviewShell,
  someoneCanAnswer: () => boolean,
): Promise<number> {
  const started = await awaitStartUp(run, shell, someoneCanAnswer);
  if (started !== 'up') return started;
  // With someone to see it (a terminal, an open phone view), the closed app offers to start again, as a
  // phone's user opens it again; with nobody, the run ends with it.
  while ((await Promise.race([shell.popped, run.stopRequest])) !== 'stopped' && someoneCanAnswer()) {
    if ((await Promise.race([offerStartAgain(run, shell), run.stopRequest])) === 'stopped') break;
  }
  run.ending = true;
  // The screen's own closing is no change for the screenshots.
  await run.commands.screenshots?.close();
  shell.unmount();
  return 0;
}

/** Says that the app has closed, and resolves once the user has started it again and its screen is up. */
function offerStartAgain(run: OpenRun, shell: PreviewShell): Promise<void> {
  const title = shell.app?.title ?? '';
  return new Promise((resolve) =>
    run.layer.showAppClosed(title, 'The app has closed: the back key closed its first page.', async () => {
      await shell.startAgain();
      resolve();
    }),
  );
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
    io.errors.write(`Start-up failed: ${escapeControlCharacters(errorText(readableFailure(error)))}\n`);
  else if (io.interactive) io.errors.write(`Start-up failed: ${escapeControlCharacters(screenMessage)}\n`);
}
