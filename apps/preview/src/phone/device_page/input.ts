/**
 * The user's input to the page: a mouse, a pen or a finger on the screen is a finger on the phone, the wheel
 * scrolls, the keyboard's keys go to the page unless a field of the native layer has them, and Alt+Left is
 * the back key.
 * While something covers the page, the page gets nothing (the back key still works).
 */
import type { DeviceAction } from './device_state';

export interface InputTarget {
  /** The phone's screen, which takes the keyboard's focus. */
  readonly screen: HTMLElement;
  /** Where the page is drawn. */
  readonly canvas: HTMLCanvasElement;
  /** The screen's size in the page's CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly send: (action: DeviceAction) => void;
  /** Whether a dialog, prompt or failure screen covers the page. */
  readonly covered: () => boolean;
  /** Whether a dialog, prompt or sheet is open, which Escape closes. */
  readonly dialogShown: () => boolean;
}

/** The wheel's lines and pages, in CSS pixels (a page is the screen's height). */
function wheelUnit(deltaMode: number, height: number): number {
  if (deltaMode === WheelEvent.DOM_DELTA_LINE) return 40;
  if (deltaMode === WheelEvent.DOM_DELTA_PAGE) return height;
  return 1;
}

export function listenForInput(target: InputTarget): void {
  listenForTouches(target);
  listenForKeys(target);
}

function listenForTouches({ screen, canvas, width, height, send, covered }: InputTarget): void {
  const point = (e: MouseEvent): { x: number; y: number } => {
    const r = canvas.getBoundingClientRect();
    return {
      x: Math.max(0, Math.min(width, ((e.clientX - r.left) * width) / r.width)),
      y: Math.max(0, Math.min(height, ((e.clientY - r.top) * height) / r.height)),
    };
  };
  let touching: number | null = null;
  canvas.addEventListener('pointerdown', (e) => {
    if (covered() || touching !== null || e.button > 0) return;
    touching = e.pointerId;
    canvas.setPointerCapture(e.pointerId);
    screen.focus({ preventScroll: true });
    send({ type: 'touch', phase: 'start', ...point(e) });
    e.preventDefault();
  });
  canvas.addEventListener('pointermove', (e) => {
    if (e.pointerId === touching) send({ type: 'touch', phase: 'move', ...point(e) });
  });
  const release = (phase: 'end' | 'cancel') => (e: PointerEvent) => {
    if (e.pointerId !== touching) return;
    touching = null;
    send({ type: 'touch', phase, ...point(e) });
  };
  canvas.addEventListener('pointerup', release('end'));
  canvas.addEventListener('pointercancel', release('cancel'));
  canvas.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      if (covered()) return;
      const unit = wheelUnit(e.deltaMode, height);
      send({ type: 'wheel', ...point(e), dx: e.deltaX * unit, dy: e.deltaY * unit });
    },
    { passive: false },
  );
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
}

/** The modifier keys held, as a bit set: Alt 1, Ctrl 2, Meta 4, Shift 8. */
function modifiersOf(e: KeyboardEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/** The system back key, as a keyboard gives it: Alt+Left, or a keyboard's own back key. */
function isBackKey(e: KeyboardEvent): boolean {
  return e.key === 'BrowserBack' || (e.key === 'ArrowLeft' && modifiersOf(e) === 1);
}

/** Ctrl+W, Ctrl+Shift+W, Ctrl+F4 and Ctrl+Q: what closes the phone view's window (and ends the preview). */
function closesWindow(e: KeyboardEvent): boolean {
  return e.ctrlKey && !e.altKey && !e.metaKey && ['KeyW', 'KeyQ', 'F4'].includes(e.code);
}

function isPasteKey(e: KeyboardEvent): boolean {
  const modifiers = modifiersOf(e);
  return (
    (e.code === 'KeyV' && (modifiers === 2 || modifiers === 4)) || (e.key === 'Insert' && modifiers === 8)
  );
}

/**
 * Every key pressed and released on the screen reaches the page as that key, with its modifiers, as a
 * hardware keyboard's keys reach a phone's web view: the page sees its key events (and the text that a
 * key types), so its shortcuts work. Alt+Left is the back key; Escape is a key of the page's, but while a
 * dialog, prompt or sheet is open it closes that, as the back key does. A paste and the keys that close the
 * window are the shortcuts that stay here: a paste inserts this computer's clipboard into the page.
 */
function listenForKeys({ send, covered, dialogShown }: InputTarget): void {
  const ownField = (target: EventTarget | null): boolean => target instanceof HTMLInputElement;
  // The keys that the page was told are down, so that it hears each one released.
  const held = new Map<string, { key: string; keyCode: number; location: number }>();
  const sendKey = (e: KeyboardEvent, phase: 'down' | 'up'): void => {
    const { key, code, keyCode, location, repeat } = e;
    send({ type: 'key', phase, key, code, keyCode, location, modifiers: modifiersOf(e), repeat });
  };
  document.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (isBackKey(e) || (e.key === 'Escape' && dialogShown())) {
      e.preventDefault();
      send({ type: 'back' });
      return;
    }
    // A paste brings this computer's clipboard, as text (below); the page's browser has a clipboard of its
    // own. The keys that close the window stay the window's.
    if (ownField(e.target) || covered() || isPasteKey(e) || closesWindow(e)) return;
    held.set(e.code, { key: e.key, keyCode: e.keyCode, location: e.location });
    sendKey(e, 'down');
    e.preventDefault();
  });
  document.addEventListener('keyup', (e) => {
    if (!held.delete(e.code)) return;
    sendKey(e, 'up');
    e.preventDefault();
  });
  // Keys held while the window loses the keyboard are released in the page, which hears no more of them.
  addEventListener('blur', () => {
    for (const [code, { key, keyCode, location }] of held) {
      send({ type: 'key', phase: 'up', key, code, keyCode, location, modifiers: 0, repeat: false });
    }
    held.clear();
  });
  document.addEventListener('paste', (e) => {
    if (ownField(e.target) || covered()) return;
    const text = e.clipboardData?.getData('text/plain');
    if (text) send({ type: 'text', text });
    e.preventDefault();
  });
}
