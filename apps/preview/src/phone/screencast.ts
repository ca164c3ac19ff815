/**
 * The visible web view's page as the phone view sees and touches it, over a DevTools session of its own:
 * its screencast (`Page.startScreencast`, every frame acknowledged as it arrives, so Chromium sends the next
 * one as soon as the page changes again; run only while someone watches) and its input (`Input.dispatchTouchEvent`, `dispatchMouseEvent`
 * for the wheel, `dispatchKeyEvent` for the keys, `insertText` for a paste). Input is sent in the order it is given and not awaited;
 * a failure (the page is closing) drops it.
 *
 * Positions come in pixels of the phone's screen, where the frame is drawn; DevTools takes them in CSS
 * pixels of the page's viewport. The two differ by the page's scale: a page without a viewport declaration
 * is laid out 980 CSS pixels wide (or as wide as its content) and drawn zoomed out to the screen's width.
 * Each frame's metadata says how it was drawn (`pageScaleFactor`, and `offsetTop`, the screen pixels above
 * the page), so a position is mapped with the frame that the user sees: it reaches what is drawn under it.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { KeyPress } from './device_page/device_state';

export interface ScreencastOptions {
  /** The largest frame, in device pixels. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

const KEYPAD = 3;
/** Alt, Ctrl and Meta: a key pressed with one of them is a shortcut, and types nothing. */
const SHORTCUT_MODIFIERS = 1 | 2 | 4;

/** What a key types: its character (Enter a carriage return), or null for a key that types nothing. */
export function typedText(key: string, modifiers: number): string | null {
  if ((modifiers & SHORTCUT_MODIFIERS) !== 0) return null;
  if (key === 'Enter') return '\r';
  return [...key].length === 1 ? key : null;
}

/** How a frame was drawn, from its metadata: the page's scale and the screen pixels above the page. */
export interface FrameView {
  readonly pageScaleFactor: number;
  readonly offsetTop: number;
}

/** A point on the phone's screen as a point of the page's viewport, in CSS pixels, for a frame drawn so. */
export function pagePoint(view: FrameView, x: number, y: number): { x: number; y: number } {
  return { x: x / view.pageScaleFactor, y: (y - view.offsetTop) / view.pageScaleFactor };
}

function frameView(metadata: unknown): FrameView | null {
  if (typeof metadata !== 'object' || metadata === null) return null;
  const { pageScaleFactor, offsetTop } = metadata as Record<string, unknown>;
  if (typeof pageScaleFactor !== 'number' || !(pageScaleFactor > 0) || !Number.isFinite(pageScaleFactor))
    return null;
  return {
    pageScaleFactor,
    offsetTop: typeof offsetTop === 'number' && Number.isFinite(offsetTop) ? offsetTop : 0,
  };
}

const TOUCH_TYPES: Record<TouchPhase, string> = {
  start: 'touchStart',
  move: 'touchMove',
  end: 'touchEnd',
  cancel: 'touchCancel',
};

export class PageScreencast {
  private stopped = false;
  private casting = false;
  /** How the latest frame was drawn (until the first one: at the scale of a page that fits the screen). */
  private view: FrameView = { pageScaleFactor: 1, offsetTop: 0 };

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
    cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number; metadata?: unknown }) => {
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      if (!screencast.casting) return;
      screencast.view = frameView(frame.metadata) ?? screencast.view;
      screencast.onFrame(frame.data);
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

  /** A finger at (x, y) on the screen; it is lifted with 'end' or 'cancel'. */
  touch(phase: TouchPhase, x: number, y: number): void {
    const touchPoints = phase === 'start' || phase === 'move' ? [pagePoint(this.view, x, y)] : [];
    this.send('Input.dispatchTouchEvent', { type: TOUCH_TYPES[phase], touchPoints });
  }

  /** The wheel turned over (x, y) on the screen; its deltas are screen pixels, as Chromium takes them. */
  wheel(x: number, y: number, deltaX: number, deltaY: number): void {
    this.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...pagePoint(this.view, x, y),
      deltaX,
      deltaY,
    });
  }

  /** Text put into the focused element at once, as a paste puts it. */
  insertText(text: string): void {
    this.send('Input.insertText', { text });
  }

  /**
   * A key of the keyboard pressed or released, as a hardware keyboard sends it: its key events, and on
   * the way down the character that it types (none while Ctrl, Alt or Meta is held: a shortcut).
   */
  key(phase: 'down' | 'up', press: KeyPress): void {
    const { key, code, keyCode, location, modifiers, repeat } = press;
    const common = {
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      location,
      isKeypad: location === KEYPAD,
      modifiers,
      autoRepeat: repeat,
    };
    if (phase === 'up') {
      this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
      return;
    }
    const text = typedText(key, modifiers);
    this.send('Input.dispatchKeyEvent', {
      type: text === null ? 'rawKeyDown' : 'keyDown',
      ...common,
      ...(text === null ? {} : { text, unmodifiedText: text }),
    });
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
