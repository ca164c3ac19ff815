/**
 * The phone view in a window of its own: Chromium's app mode (`--app=URL`: no tabs, no address bar), in a
 * fresh profile of this run so that it never joins a Chromium the user already has open. The window's
 * browser is a process of ours: when the user closes the window it ends, and the preview with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS } from '../webview/chromium';

export interface AppWindowOptions {
  readonly url: string;
  readonly executablePath: string;
  /** The window's size in pixels. */
  readonly width: number;
  readonly height: number;
}

export class AppWindow {
  /**
   * Resolves when the window's browser has ended: true when the user closed the window (it ended by itself
   * and well), false when it could not open one (no usable display, for instance) or was ended by `close`.
   */
  readonly closed: Promise<boolean>;
  private readonly child: ChildProcess;
  private readonly profile: string;
  private closing = false;

  constructor(options: AppWindowOptions) {
    this.profile = mkdtempSync(join(tmpdir(), 'veltrano-window-'));
    const args = [
      ...CHROMIUM_ARGS,
      `--user-data-dir=${this.profile}`,
      `--app=${options.url}`,
      `--window-size=${options.width},${options.height}`,
      '--no-default-browser-check',
      '--disable-features=Translate',
    ];
    // Chromium's sandbox refuses to start as root; users are not root, so only then is it turned off.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    this.child = spawn(options.executablePath, args, { stdio: 'ignore' });
    this.closed = new Promise((resolve) => {
      this.child.once('exit', (code) => resolve(code === 0 && !this.closing));
      this.child.once('error', () => resolve(false));
    });
    void this.closed.then(() => rmSync(this.profile, { recursive: true, force: true }));
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    await this.closed;
  }
}
