import { describe, expect, test } from 'vitest';
import { AnimationController, CurvedRangeAnimation, Cubic, easeInOut, FrameTicks } from './animation';
import {
  logoPoseAt,
  logoRotationRadians,
  logoSide,
  LOGO_PULSE_CURVE,
} from '../features/webview/loading_logo';

describe('cubic curve', () => {
  test.each([
    [0, 0],
    [0.1, 0.019722],
    [0.25, 0.129162],
    [0.5, 0.5],
    [0.75, 0.870838],
    [1, 1],
  ])('ease in and out at %s is %s', (t, y) => {
    expect(easeInOut.transform(t)).toBeCloseTo(y, 5);
  });

  test('other control points: linear, and clamped outside the unit interval', () => {
    const linear = new Cubic(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.13, 0.5, 0.87]) expect(linear.transform(t)).toBeCloseTo(t, 6);
    expect(easeInOut.transform(-0.5)).toBe(0);
    expect(easeInOut.transform(1.5)).toBe(1);
  });
});

describe('animation controller', () => {
  test.each([
    // [reverse, elapsed ms, value] for a 2000 ms controller
    [false, 0, 0],
    [false, 500, 0.25],
    [false, 2000, 0],
    [false, 2500, 0.25],
    [false, 9000, 0.5],
    [true, 500, 0.25],
    [true, 2000, 1],
    [true, 2500, 0.75],
    [true, 4000, 0],
    [true, 4500, 0.25],
  ])('repeat(reverse %s) at %s ms: %s', (reverse, elapsedMs, value) => {
    const controller = new AnimationController({ durationMs: 2000, ticks: new FrameTicks() });
    controller.repeat({ reverse });
    expect(controller.valueAt(elapsedMs)).toBeCloseTo(value, 9);
  });

  test('frames drive the value from the first frame after the start, and stop after dispose', () => {
    const ticks = new FrameTicks();
    const controller = new AnimationController({ durationMs: 2000, ticks: ticks });
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.value));
    ticks.frame(100); // not started yet
    controller.repeat();
    ticks.frame(10_000);
    ticks.frame(10_500);
    controller.dispose();
    ticks.frame(11_000);
    expect(seen).toEqual([0, 0.25]);
    expect(controller.isAnimating).toBe(false);
  });

  test('a disposed tick source ticks nothing and makes no tickers', () => {
    const ticks = new FrameTicks();
    const controller = new AnimationController({ durationMs: 1000, ticks: ticks });
    controller.repeat();
    ticks.frame(0);
    ticks.dispose();
    ticks.frame(500);
    expect(controller.value).toBe(0);
    expect(() => new AnimationController({ durationMs: 1000, ticks: ticks })).toThrow();
  });
});

describe('loading logo', () => {
  test('the controllers of the screen and the pose at a time agree', () => {
    const ticks = new FrameTicks();
    const rotation = new AnimationController({ durationMs: 2000, ticks: ticks });
    const pulse = new AnimationController({ durationMs: 1500, ticks: ticks });
    const scale = new CurvedRangeAnimation(pulse, LOGO_PULSE_CURVE, 0.8, 1.2);
    rotation.repeat();
    pulse.repeat({ reverse: true });
    for (const t of [0, 375, 750, 1500, 2250, 3000, 3100, 5999]) {
      ticks.frame(1000 + t);
      const pose = logoPoseAt(t);
      expect(pose.rotationRadians).toBeCloseTo(logoRotationRadians(rotation.value), 9);
      expect(pose.scale).toBeCloseTo(scale.value, 9);
    }
  });

  test.each([
    [0, 0, 0.8],
    [500, 0.25 * 2 * 3.14159, 0.8 + 0.4 * easeInOut.transform(1 / 3)],
    [750, 0.375 * 2 * 3.14159, 1.0],
    [1500, 0.75 * 2 * 3.14159, 1.2],
    [2250, 0.125 * 2 * 3.14159, 1.0],
    [3000, 0.5 * 2 * 3.14159, 0.8],
  ])('pose at %s ms', (t, radians, scale) => {
    expect(logoPoseAt(t).rotationRadians).toBeCloseTo(radians, 9);
    expect(logoPoseAt(t).scale).toBeCloseTo(scale, 9);
  });

  test('the side is 40% of the screen width', () => {
    expect(logoSide(390)).toBeCloseTo(156, 9);
  });
});
