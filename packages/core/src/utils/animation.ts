/**
 * Animations as values of time, so that every platform's view draws the same thing: a view either drives a
 * controller with frame ticks and reads `value`, or samples `valueAt(elapsedMs)` on its own clock.
 */

/** A mapping of the unit interval onto itself, fixed at 0 and 1. */
import type { Animation } from '../platform/screen';

export interface Curve {
  transform(t: number): number;
}

/**
 * A cubic Bézier easing curve through (0, 0), (a, b), (c, d), (1, 1), as CSS `cubic-bezier(a, b, c, d)`:
 * for a time t it finds the curve's parameter whose x is t and yields that parameter's y.
 */
export class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static evaluate(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) rises monotonically for control points inside the unit square: bisect for x(m) = t.
    let lo = 0;
    let hi = 1;
    let m = t;
    for (let i = 0; i < 60; i++) {
      const x = Cubic.evaluate(this.a, this.c, m);
      if (Math.abs(x - t) < 1e-9) break;
      if (x < t) lo = m;
      else hi = m;
      m = (lo + hi) / 2;
    }
    return Cubic.evaluate(this.b, this.d, m);
  }
}

/** Ease in and out: cubic-bezier(0.42, 0, 0.58, 1). */
export const easeInOut = new Cubic(0.42, 0, 0.58, 1);

/** Calls its callback on every frame while it is active, with the milliseconds since it started. */
export interface FrameTicker {
  readonly isActive: boolean;
  start(): void;
  stop(): void;
  dispose(): void;
}

/** What makes tickers: the screen state, fed with frames by its view. */
export interface FrameTickSource {
  createFrameTicker(onTick: (elapsedMs: number) => void): FrameTicker;
}

class SourceFrameTicker implements FrameTicker {
  private startedAt: number | null = null;
  isActive = false;

  constructor(
    private readonly onTick: (elapsedMs: number) => void,
    private readonly release: (ticker: SourceFrameTicker) => void,
  ) {}

  start(): void {
    this.isActive = true;
    this.startedAt = null;
  }

  stop(): void {
    this.isActive = false;
  }

  dispose(): void {
    this.stop();
    this.release(this);
  }

  frame(timestampMs: number): void {
    if (!this.isActive) return;
    // A ticker counts from the first frame after its start, as display-linked tickers do.
    this.startedAt ??= timestampMs;
    this.onTick(timestampMs - this.startedAt);
  }
}

/** A frame-tick source: the view reports each frame's time stamp, and every active ticker ticks. */
export class FrameTicks implements FrameTickSource {
  private readonly tickers = new Set<SourceFrameTicker>();
  private disposed = false;

  createFrameTicker(onTick: (elapsedMs: number) => void): FrameTicker {
    if (this.disposed) throw new Error('A ticker was requested from a disposed frame-tick source.');
    const ticker = new SourceFrameTicker(onTick, (t) => this.tickers.delete(t));
    this.tickers.add(ticker);
    return ticker;
  }

  /** Tick every active ticker for the frame drawn at the given time (milliseconds, any steady clock). */
  frame(timestampMs: number): void {
    for (const ticker of [...this.tickers]) ticker.frame(timestampMs);
  }

  /** Stop every ticker; frames are ignored afterwards. */
  dispose(): void {
    this.disposed = true;
    for (const ticker of this.tickers) ticker.stop();
    this.tickers.clear();
  }
}

/**
 * A value from 0.0 to 1.0 driven by a ticker. `repeat` runs it without end: forward each period, or forth and
 * back (each way one period) when `reverse` is set.
 */
export class AnimationController implements Animation {
  readonly durationMs: number;
  private readonly ticker: FrameTicker;
  private readonly listeners = new Set<() => void>();
  private current = 0;
  /** While repeating: the value at the start, and the direction. */
  private repeating: { readonly from: number; readonly reverse: boolean } | null = null;
  private disposed = false;

  constructor(options: { readonly durationMs: number; readonly ticks: FrameTickSource }) {
    this.durationMs = options.durationMs;
    this.ticker = options.ticks.createFrameTicker((elapsedMs) => this.tick(elapsedMs));
  }

  get value(): number {
    return this.current;
  }

  get isAnimating(): boolean {
    return this.ticker.isActive;
  }

  repeat(options: { readonly reverse?: boolean } = {}): void {
    if (this.disposed) throw new Error('An animation controller was used after it was disposed.');
    this.repeating = { from: this.current, reverse: options.reverse ?? false };
    this.ticker.start();
  }

  valueAt(elapsedMs: number): number {
    const run = this.repeating;
    if (run === null) return this.current;
    const periods = elapsedMs / this.durationMs + run.from;
    const t = periods - Math.floor(periods);
    const backwards = run.reverse && Math.floor(periods) % 2 === 1;
    return backwards ? 1 - t : t;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.repeating = null;
    this.ticker.dispose();
    this.listeners.clear();
  }

  private tick(elapsedMs: number): void {
    this.current = this.valueAt(elapsedMs);
    for (const listener of [...this.listeners]) listener();
  }
}

/** A parent animation's value passed through a curve and mapped linearly from 0.0..1.0 to begin..end. */
export class CurvedRangeAnimation implements Animation {
  constructor(
    readonly parent: Animation,
    readonly curve: Curve,
    readonly begin: number,
    readonly end: number,
  ) {}

  private map(t: number): number {
    return this.begin + (this.end - this.begin) * this.curve.transform(t);
  }

  get value(): number {
    return this.map(this.parent.value);
  }

  valueAt(elapsedMs: number): number {
    return this.map(this.parent.valueAt(elapsedMs));
  }

  addListener(listener: () => void): void {
    this.parent.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.parent.removeListener(listener);
  }
}
