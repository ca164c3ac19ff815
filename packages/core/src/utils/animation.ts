/**
 * Animations as descriptions that each platform's own animation engine runs (React Native's Animated on the
 * native driver on Android, the Web Animations of the phone view): a controller says how long one run takes
 * and how it repeats; a curved range animation on it says how its value is eased and where it goes.
 */
import type { Animation, CubicCurve, RepeatMode } from '../platform/screen';

/** A cubic Bézier easing curve through (0, 0), (a, b), (c, d), (1, 1), as CSS `cubic-bezier(a, b, c, d)`. */
export class Cubic implements CubicCurve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}
}

/** No easing: the value moves at one speed. */
export const linear = new Cubic(0, 0, 1, 1);
/** Ease in and out: cubic-bezier(0.42, 0, 0.58, 1). */
export const easeInOut = new Cubic(0.42, 0, 0.58, 1);

/**
 * A value from 0.0 to 1.0 that runs for `durationMs`, linearly. `repeat` starts it without end: forward each
 * run, or forth and back when `reverse` is set; `stop` halts it, and a disposed controller cannot be started.
 */
export class AnimationController implements Animation {
  readonly durationMs: number;
  readonly curve: CubicCurve = linear;
  readonly begin = 0;
  readonly end = 1;
  private mode: RepeatMode | null = null;
  private disposed = false;

  constructor(options: { readonly durationMs: number }) {
    this.durationMs = options.durationMs;
  }

  get repeatMode(): RepeatMode | null {
    return this.mode;
  }

  get isAnimating(): boolean {
    return this.mode !== null;
  }

  repeat(options: { readonly reverse?: boolean } = {}): void {
    if (this.disposed) throw new Error('An animation controller was used after it was disposed.');
    this.mode = options.reverse === true ? 'reverse' : 'repeat';
  }

  stop(): void {
    this.mode = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}

/** A controller's value passed through a curve and mapped linearly from 0.0..1.0 to begin..end. */
export class CurvedRangeAnimation implements Animation {
  constructor(
    readonly parent: AnimationController,
    readonly curve: CubicCurve,
    readonly begin: number,
    readonly end: number,
  ) {}

  get durationMs(): number {
    return this.parent.durationMs;
  }

  get repeatMode(): RepeatMode | null {
    return this.parent.repeatMode;
  }
}
