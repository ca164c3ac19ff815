/**
 * `--screenshot DIR`: a PNG of the phone view, page and native layer together, at every change of the
 * native layer that a user sees (overlay shown, page shown, snack bar, dialog opened, downloading and
 * closed, the page's dialogs, prompts, the failure screen) and whenever asked (a key). Each file is named
 * by its time and its event: `20261220-124838.123-snack-bar.png`.
 *
 * The shots are taken of a still device page of their own, in a page of the preview's headless browser
 * that is not the web view's (a context of its own, the phone frame's size), so they show exactly what a
 * viewer of the phone view sees. Each shot is drawn from the native layer's state and the page's frame of
 * the moment of its change, so it shows that moment however late it is taken (the first ones wait for the
 * browser to start). The still page is no viewer: it neither answers questions nor keeps them waiting.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { NativeLayer, NativeLayerChange, NativeLayerState } from '../ui/native_layer';

/** Changes that are no picture of their own. */
const UNSHOWN: ReadonlySet<NativeLayerChange> = new Set(['title', 'event', 'answer', 'dialog progress']);

export function screenshotName(at: Date, event: string): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  const stamp =
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `${stamp}-${event.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`;
}

/** The device page's state (as JSON) and the page's frame (a base64 JPEG, or none yet), as a still shows them. */
export interface Still {
  readonly state: string;
  readonly frame: string | null;
}

export class Screenshots {
  private context: BrowserContext | null = null;
  private page: Promise<Page> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly unlisten: () => void;
  private closed = false;
  /** Every file written, in order. */
  readonly written: string[] = [];

  constructor(
    private readonly options: {
      readonly dir: string;
      readonly layer: NativeLayer;
      readonly browser: () => Promise<Browser>;
      /** The device page's address. */
      readonly address: string;
      /** What the device page shows for a state of the native layer, with the page's frame of now. */
      readonly still: (state?: NativeLayerState) => Still;
      readonly size: { readonly width: number; readonly height: number };
      /** The phone's device pixel ratio: the shots are drawn at it, as sharp as the phone's screen. */
      readonly pixelRatio: number;
      /** Where a failure to write one is reported. */
      readonly report: (line: string) => void;
    },
  ) {
    this.unlisten = options.layer.listen((change, state) => {
      if (!UNSHOWN.has(change)) void this.take(change, options.still(state));
    });
    // Opened at once, so that it is there for the first change (the overlay of the first page).
    this.devicePage().catch(() => undefined);
  }

  /** A shot of the phone view as it is now (or as `still` shows it); resolves with the file's path, or null. */
  take(event: string, still: Still = this.options.still()): Promise<string | null> {
    const at = new Date();
    const shot = this.queue.then(async () => {
      if (this.closed) return null;
      try {
        const page = await this.devicePage();
        await page.evaluate(
          ([state, frame]) =>
            (window as unknown as { showStill(s: string, f: string | null): Promise<void> }).showStill(
              state,
              frame,
            ),
          [still.state, still.frame] as const,
        );
        const path = join(this.options.dir, screenshotName(at, event));
        // Finite animations (a dialog appearing) are shown at their end.
        await page.screenshot({ path, animations: 'disabled' });
        this.written.push(path);
        return path;
      } catch (e) {
        if (!this.closed)
          this.options.report(`[screenshot] ${event}: ${(e as Error).message.split('\n')[0]}`);
        return null;
      }
    });
    this.queue = shot;
    return shot;
  }

  /** Resolves once every shot asked for so far has been written (or has failed). */
  async idle(): Promise<void> {
    await this.queue;
  }

  /** Takes no more shots; resolves once those asked for are written. Before the preview closes its screen. */
  async close(): Promise<void> {
    this.unlisten();
    await this.queue;
    if (this.closed) return;
    this.closed = true;
    await this.context?.close().catch(() => undefined);
  }

  private devicePage(): Promise<Page> {
    this.page ??= (async () => {
      await mkdir(this.options.dir, { recursive: true });
      const browser = await this.options.browser();
      this.context = await browser.newContext({
        viewport: this.options.size,
        deviceScaleFactor: this.options.pixelRatio,
      });
      // The page's own address names no token: with --devtools every program on this computer can list
      // the browser's pages on its debugging port, and the token is what keeps them off the phone view.
      // Its requests are sent on to the device page's address with the token, unseen by the page.
      const device = new URL(this.options.address);
      const shown = new URL('/still/', device);
      await this.context.route(`${device.origin}/**`, (route) => {
        const asked = new URL(route.request().url());
        const rest = asked.pathname.startsWith(shown.pathname)
          ? asked.pathname.slice(shown.pathname.length)
          : null;
        if (rest === null) return route.abort();
        return route.continue({ url: `${device.href}${rest}${asked.search}` });
      });
      const page = await this.context.newPage();
      await page.goto(`${shown.href}?still`);
      return page;
    })();
    return this.page;
  }
}
