/**
 * The soft keyboard as React Native's Android side reports it. The root view's global layout listener
 * (ReactRootView.checkForKeyboardEvents) reads the window insets: while the IME insets are visible it sends
 * the device event "keyboardDidShow" (again whenever the keyboard's height changes), and once they are gone
 * "keyboardDidHide". Its payload: `endCoordinates` with `screenY` the bottom of the window's visible display
 * frame (the keyboard's top edge, unless the soft input mode is adjust-nothing), `height` the IME inset less
 * the system bars' bottom inset, `screenX` and `width` of the visible frame, all in dp, with
 * `easing` "keyboard" and `duration` 0. Android sends no "will" events.
 *
 * A view's layout arrives as Fabric sends it: an `onLayout` event with the frame in the parent's coordinates.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import type { ReactTestInstance } from './native_web_view';

export interface Frame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Reports a view's frame, as after a layout pass. */
export async function layOut(view: ReactTestInstance, layout: Frame): Promise<void> {
  await act(async () => {
    fireEvent(view as never, 'layout', { nativeEvent: { layout }, persist: () => {} });
  });
}

/** The keyboard, `height` dp tall, comes up at the bottom of a screen `screenHeight` dp tall. */
export async function showKeyboard({
  height,
  screenHeight,
  width = 400,
}: {
  height: number;
  screenHeight: number;
  width?: number;
}): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { height, screenX: 0, width, screenY: screenHeight - height },
      easing: 'keyboard',
      duration: 0,
    });
  });
}

export async function hideKeyboard({
  screenHeight,
  width = 400,
}: {
  screenHeight: number;
  width?: number;
}): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { height: 0, screenX: 0, width, screenY: screenHeight },
      easing: 'keyboard',
      duration: 0,
    });
  });
}
