/**
 * The window's insets, as the Android sides of React Native and react-native-safe-area-context report them.
 *
 * The soft keyboard, as React Native's Android side reports it. The root view's global layout listener
 * (ReactRootView.checkForKeyboardEvents) reads the window insets: while the IME insets are visible it sends
 * the device event "keyboardDidShow" (again whenever the keyboard's height changes), and once they are gone
 * "keyboardDidHide". Its payload: `endCoordinates` with `screenY` the bottom of the window's visible display
 * frame (the keyboard's top edge, unless the soft input mode is adjust-nothing), `height` the IME inset less
 * the system bars' bottom inset, `screenX` and `width` of the visible frame, all in dp, with
 * `easing` "keyboard" and `duration` 0. Android sends no "will" events.
 *
 * The safe area: react-native-safe-area-context's provider view (SafeAreaProvider.kt) sends `onInsetsChange`
 * whenever the window insets it reads or its frame change: `insets` are the status bars', the display
 * cutout's, the navigation bars' and the caption bar's together (hidden bars count 0), in dp, with the same
 * values as corner-adapted insets on a screen without rounded corners, and `frame` is the view's frame in
 * the root view.
 *
 * A view's layout arrives as Fabric sends it: an `onLayout` event with the frame in the parent's coordinates.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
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

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Every safe-area provider view on screen reports new insets, as after a change of the window's insets. */
export async function reportSafeArea(insets: Insets, frame: Frame): Promise<void> {
  const providers = (screen.UNSAFE_root as unknown as ReactTestInstance).findAll(
    (node) => node.type === 'RNCSafeAreaProvider',
    { deep: true },
  );
  if (providers.length === 0) throw new Error('no safe-area provider view is rendered');
  await act(async () => {
    for (const provider of providers) {
      const onInsetsChange = provider.props['onInsetsChange'] as ((event: unknown) => void) | undefined;
      onInsetsChange?.({
        nativeEvent: {
          insets,
          verticalCornerAdaptedInsets: insets,
          horizontalCornerAdaptedInsets: insets,
          frame,
        },
      });
    }
  });
}
