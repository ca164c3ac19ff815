/**
 * The phone view in a window of its own: Chromium's app mode (`--app`: no tabs, no address bar), in a fresh
 * profile of this run so that it never joins a Chromium the user already has open. The window's browser is
 * a process of ours: when the user closes the window it ends, and the preview with it.
 *
 * The device page's address holds the run's token, and every account of the machine can read a process's
 * arguments and, for its own processes, their environment. So the address is never on the command line:
 * the window opens on a blank page of ours (`--app` needs a real address to open as an app window), and
 * the page is then sent to the device page over the browser's DevTools pipe (`--remote-debugging-pipe`),
 * whose two ends only this process holds. A debugging port would be open to every local user, and a
 * bootstrap page or file would have to carry the token past the same readers; the pipe carries it to the
 * browser alone. The pipe stays open while the window lives (the browser reads it to its end).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS } from '../webview/chromium';
import { DevToolsPipe } from './devtools_pipe';

/** What the window shows until the device page is in: nothing, under the app's name. */
export const BLANK_WINDOW_PAGE = 'data:text/html,<title>Veltrano</title>';

export interface AppWindowOptions {
  readonly url: string;
  readonly executablePath: string;
  /** The window's size in pixels; smaller on a screen that has no room for it. */
  readonly width: number;
  readonly height: number;
}

export class AppWindow {
  /**
   * Resolves when the window's browser has ended: true when the user closed the window (it ended by itself
   * and well), false when it could not open one (no usable display, for instance), could not show the
   * device page in it, or was ended by `close`.
   */
  readonly closed: Promise<boolean>;
  private readonly child: ChildProcess;
  private readonly profile: string;
  private closing = false;
  private failed = false;

  private readonly size: { readonly width: number; readonly height: number };

  constructor(options: AppWindowOptions) {
    this.size = { width: options.width, height: options.height };
    this.profile = mkdtempSync(join(tmpdir(), 'veltrano-window-'));
    const args = [
      ...CHROMIUM_ARGS,
      `--user-data-dir=${this.profile}`,
      `--app=${BLANK_WINDOW_PAGE}`,
      `--window-size=${options.width},${options.height}`,
      '--no-default-browser-check',
      '--disable-features=Translate',
      '--remote-debugging-pipe',
    ];
    // Chromium's sandbox refuses to start as root; users are not root, so only then is it turned off. In a
    // window, that switch brings up Chromium's "unsupported command-line flag" bar over the phone view;
    // --test-type keeps that bar away (and nothing else that the window shows).
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    this.child = spawn(options.executablePath, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    this.closed = new Promise((resolve) => {
      this.child.once('exit', (code) => resolve(code === 0 && !this.closing && !this.failed));
      this.child.once('error', () => resolve(false));
    });
    void this.closed.then(() => rmSync(this.profile, { recursive: true, force: true }));
    const pipe = new DevToolsPipe(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.show(pipe, options.url).catch(() => {
      // A window without the device page is of no use: it goes, and the address is given instead.
      this.failed = true;
      this.end();
    });
  }

  /** Puts the device page into the window's one page. */
  private async show(pipe: DevToolsPipe, url: string): Promise<void> {
    const isWindowPage = (p: Record<string, unknown>): boolean => {
      const info = p.targetInfo as { type?: string; url?: string } | undefined;
      return info?.type === 'page' && info.url === BLANK_WINDOW_PAGE;
    };
    // Discovery reports the targets that exist already, then each new one.
    const [created] = await Promise.all([
      pipe.waitFor('Target.targetCreated', isWindowPage),
      pipe.call('Target.setDiscoverTargets', { discover: true }),
    ]);
    const { targetId } = created.targetInfo as { targetId: string };
    await pipe.call('Target.setDiscoverTargets', { discover: false });
    const { sessionId } = (await pipe.call('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    // A window left too large still shows the phone view, if not all of it.
    await this.fitScreen(pipe, targetId, sessionId).catch(() => undefined);
    const navigated = (await pipe.call('Page.navigate', { url }, sessionId)) as { errorText?: string };
    if (navigated.errorText) throw new Error(navigated.errorText);
    await pipe.call('Target.detachFromTarget', { sessionId });
  }

  /**
   * Shrinks the window to the screen it opened on, when it is larger than that screen's work area (a
   * 1366 x 768 laptop has no room for the whole phone): the device page then scales the phone down to the
   * window, the back key under it included.
   */
  private async fitScreen(pipe: DevToolsPipe, targetId: string, sessionId: string): Promise<void> {
    const { result } = (await pipe.call(
      'Runtime.evaluate',
      {
        expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      },
      sessionId,
    )) as { result?: { value?: unknown } };
    const area = result?.value;
    if (!Array.isArray(area) || !area.every((n) => Number.isFinite(n))) return;
    const [left, top, width, height] = area as number[];
    const fitted = { width: Math.min(this.size.width, width!), height: Math.min(this.size.height, height!) };
    if (fitted.width === this.size.width && fitted.height === this.size.height) return;
    const { windowId } = (await pipe.call('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
    };
    await pipe.call('Browser.setWindowBounds', {
      windowId,
      bounds: { left: left! + Math.floor((width! - fitted.width) / 2), top, ...fitted },
    });
  }

  private end(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
  }

  async close(): Promise<void> {
    this.closing = true;
    this.end();
    await this.closed;
  }
}
