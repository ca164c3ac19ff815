import { describe, expect, test } from 'vitest';
import { AnimationController, CurvedRangeAnimation, easeInOut } from './animation';

describe('animation controller', () => {
  test('a curved range animation runs as its controller does, from its start to its disposal', () => {
    const controller = new AnimationController({ durationMs: 1500 });
    const scale = new CurvedRangeAnimation(controller, easeInOut, 0.8, 1.2);
    const seen = () => [controller.repeatMode, scale.repeatMode, scale.durationMs, controller.isAnimating];
    expect(seen()).toEqual([null, null, 1500, false]);
    controller.repeat({ reverse: true });
    expect(seen()).toEqual(['reverse', 'reverse', 1500, true]);
    controller.stop();
    controller.repeat();
    expect(seen()).toEqual(['repeat', 'repeat', 1500, true]);
    controller.dispose();
    expect(seen()).toEqual([null, null, 1500, false]);
    expect(() => controller.repeat()).toThrow('An animation controller was used after it was disposed.');
  });
});
