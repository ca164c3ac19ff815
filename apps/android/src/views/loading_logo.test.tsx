import { render } from '@testing-library/react-native';
import { Easing } from 'react-native';
import type { Animation, LoadingLogo as LoadingLogoDescription } from '@veltrano/core';
import { clearNativeAnimations, nativeTransforms } from '../testing/native_animations';
import { LoadingLogo } from './loading_logo';

/** A curve that is not its own mirror, so that a way back that does not read it backwards shows. */
const LOPSIDED = { a: 0.1, b: 0.6, c: 0.7, d: 0.2 };

function description(rotation: Partial<Animation> = {}): LoadingLogoDescription {
  return {
    asset: 'assets/icon/icon.png',
    side: 100,
    rotation: {
      durationMs: 1000,
      repeatMode: 'repeat',
      curve: { a: 0, b: 0, c: 1, d: 1 },
      begin: 0,
      end: 1,
      ...rotation,
    },
    scale: { durationMs: 500, repeatMode: 'reverse', curve: LOPSIDED, begin: 2, end: 3 },
    rotationRadians: (value) => value * 4,
  };
}

beforeEach(clearNativeAnimations);

it('runs the turn and the pulse as the description says, each as one native loop without end', () => {
  render(<LoadingLogo logo={description()} />);
  const { rotate, scale } = nativeTransforms();

  // One second forward, linearly, onto the angles of the description's range.
  expect(rotate!.outputRange).toEqual([0, 4]);
  expect(rotate!.timing!.iterations).toBe(-1);
  expect(rotate!.timing!.frames).toHaveLength(61);
  rotate!.timing!.frames.forEach((value, frame) => expect(value).toBeCloseTo(frame / 60, 6));

  // Half a second forth and half a second back, the curve read backwards on the way back.
  const frames = scale!.timing!.frames;
  expect(scale!.outputRange).toEqual([2, 3]);
  expect(scale!.timing!.iterations).toBe(-1);
  expect(frames).toHaveLength(61);
  expect([frames[0], frames[30], frames[60]]).toEqual([0, 1, 0]);
  const halfWay = Easing.bezier(LOPSIDED.a, LOPSIDED.b, LOPSIDED.c, LOPSIDED.d)(0.5);
  expect(frames[15]).toBeCloseTo(halfWay, 6);
  expect(frames[45]).toBeCloseTo(halfWay, 6);
});

it('runs nothing for a motion that does not repeat, and stops a loop whose motion stops', () => {
  const view = render(<LoadingLogo logo={description({ repeatMode: null })} />);
  expect(nativeTransforms().rotate!.timing).toBeNull();
  expect(nativeTransforms().scale!.timing).not.toBeNull();

  view.rerender(<LoadingLogo logo={description({ durationMs: 3000 })} />);
  expect(nativeTransforms().rotate!.timing!.frames).toHaveLength(181);
  view.rerender(<LoadingLogo logo={description({ repeatMode: null })} />);
  expect(nativeTransforms().rotate!.timing).toBeNull();
  view.unmount();
  expect(nativeTransforms().scale!.timing).toBeNull();
});
