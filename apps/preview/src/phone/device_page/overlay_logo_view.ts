/**
 * The overlay's logo, moved as the state's description of it says (the screen's animation controllers, as
 * the preview sends them) by the browser's Web Animations: the turn on the logo, the pulse on its wrapper.
 */
import type { LogoMotionDrawn, OverlayLogoDrawn } from './device_state';

/** Runs `motion` on `element` without end, each value drawn by `transform`; null when the motion does not run. */
function run(
  element: HTMLElement,
  motion: LogoMotionDrawn,
  transform: (value: number) => string,
): Animation | null {
  if (motion.repeatMode === null) return null;
  const { a, b, c, d } = motion.curve;
  return element.animate([{ transform: transform(motion.from) }, { transform: transform(motion.to) }], {
    duration: motion.durationMs,
    easing: `cubic-bezier(${a}, ${b}, ${c}, ${d})`,
    // On the way back of an alternating run the browser reads the curve backwards, as the description asks.
    direction: motion.repeatMode === 'reverse' ? 'alternate' : 'normal',
    iterations: Infinity,
  });
}

export class OverlayLogoView {
  private running: Animation[] = [];
  /** The description being drawn, as JSON; null while the overlay is hidden or has none. */
  private drawn: string | null = null;

  constructor(
    private readonly logo: HTMLElement,
    private readonly pulse: HTMLElement,
  ) {}

  /** Each time the overlay comes up, its logo starts from the beginning of its motions, as on the phone. */
  render(description: OverlayLogoDrawn | null, overlayShown: boolean): void {
    const next = overlayShown && description !== null ? JSON.stringify(description) : null;
    if (next === this.drawn) return;
    this.drawn = next;
    for (const animation of this.running) animation.cancel();
    this.running = [];
    if (description === null || next === null) return;
    const turn = run(this.logo, description.turn, (radians) => `rotate(${radians}rad)`);
    const pulse = run(this.pulse, description.pulse, (factor) => `scale(${factor})`);
    this.running = [turn, pulse].filter((animation): animation is Animation => animation !== null);
  }
}
