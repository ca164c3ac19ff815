/**
 * The visible web view's page as the phone view sees and touches it, over a DevTools session of its own:
 * its screencast (`Page.startScreencast`, every frame acknowledged as it arrives, so Chromium sends the next
 * one as soon as the page changes again; run only while someone watches) and its input (`Input.dispatchTouchEvent`, `dispatchMouseEvent`
 * for the wheel, `dispatchKeyEvent`, `insertText`). Input is sent in the order it is given and not awaited;
 * a failure (the page is closing) drops it.
 */
import type { CDPSession, Page } from 'playwright-core';

export interface ScreencastOptions {
  /** The largest frame, in device pixels. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

const TOUCH_TYPES: Record<TouchPhase, string> = {
  start: 'touchStart',
  move: 'touchMove',
  end: 'touchEnd',
  cancel: 'touchCancel',
};

export class PageScreencast {
  private stopped = false;
  private casting = false;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly options: ScreencastOptions,
    private readonly onFrame: (jpegBase64: string) => void,
  ) {}

  /** Attach to `page`; `onFrame` gets every frame while the screencast runs (`cast`). */
  static async attach(
    page: Page,
    options: ScreencastOptions,
    onFrame: (jpegBase64: string) => void,
  ): Promise<PageScreencast> {
    const cdp = await page.context().newCDPSession(page);
    const screencast = new PageScreencast(cdp, options, onFrame);
    cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      if (screencast.casting) screencast.onFrame(frame.data);
    });
    return screencast;
  }

  /** Run the screencast, or pause it; it starts with a frame of the page as it is. */
  cast(on: boolean): void {
    if (this.stopped || on === this.casting) return;
    this.casting = on;
    if (on) {
      this.send('Page.startScreencast', {
        format: 'jpeg',
        quality: this.options.quality,
        maxWidth: this.options.maxWidth,
        maxHeight: this.options.maxHeight,
        everyNthFrame: 1,
      });
    } else {
      this.send('Page.stopScreencast', {});
    }
  }

  /** A finger at (x, y) in CSS pixels of the viewport; it is lifted with 'end' or 'cancel'. */
  touch(phase: TouchPhase, x: number, y: number): void {
    const touchPoints = phase === 'start' || phase === 'move' ? [{ x, y }] : [];
    this.send('Input.dispatchTouchEvent', { type: TOUCH_TYPES[phase], touchPoints });
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number): void {
    this.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY });
  }

  /** Text typed into the focused element, as the keyboard's input method commits it. */
  insertText(text: string): void {
    this.send('Input.insertText', { text });
  }

  /** A key that is not only text (Enter, the space, Backspace, the arrows), pressed and released. */
  pressKey(key: string, code: string, keyCode: number): void {
    const text = key === 'Enter' ? '\r' : key === ' ' ? ' ' : undefined;
    const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    this.send('Input.dispatchKeyEvent', {
      type: text === undefined ? 'rawKeyDown' : 'keyDown',
      ...common,
      ...(text === undefined ? {} : { text, unmodifiedText: text }),
    });
    this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.casting = false;
    await this.cdp.send('Page.stopScreencast').catch(() => undefined);
    await this.cdp.detach().catch(() => undefined);
  }

  private send(method: string, params: object): void {
    if (this.stopped) return;
    // Playwright's session is typed by method; these are plain DevTools calls.
    (this.cdp.send as (m: string, p: object) => Promise<unknown>)(method, params).catch(() => undefined);
  }
}
