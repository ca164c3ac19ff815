/**
 * The user's input to the page: a mouse, a pen or a finger on the screen is a finger on the phone, the wheel
 * scrolls, typing goes to the page unless a field of the native layer has it, and Escape is the back key.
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
}

/** Keys that reach the page as key presses, with their key codes; the rest of the keyboard is text. */
const KEY_CODES: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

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

function listenForKeys({ send, covered }: InputTarget): void {
  const ownField = (target: EventTarget | null): boolean => target instanceof HTMLInputElement;
  document.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      send({ type: 'back' });
      return;
    }
    if (ownField(e.target) || covered() || e.ctrlKey || e.metaKey || e.altKey) return;
    // The space is a key press (it also presses the page's buttons); other characters are text.
    const keyCode = KEY_CODES[e.key];
    if (keyCode !== undefined) {
      send({ type: 'key', key: e.key, code: e.code, keyCode });
      e.preventDefault();
    } else if (Array.from(e.key).length === 1) {
      send({ type: 'text', text: e.key });
      e.preventDefault();
    }
  });
  document.addEventListener('paste', (e) => {
    if (ownField(e.target) || covered()) return;
    const text = e.clipboardData?.getData('text/plain');
    if (text) send({ type: 'text', text });
    e.preventDefault();
  });
}
