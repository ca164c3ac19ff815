/**
 * The window's insets, as the Android sides of React Native and react-native-safe-area-context report them.
 *
 * The soft keyboard, as React Native's Android side reports it. The root view's global layout listener
 * (ReactRootView.checkForKeyboardEvents) reads the window insets: while the IME insets are visible it sends
 * the device event "keyboardDidShow" (again whenever the keyboard's height changes), and once they are gone
 * "keyboardDidHide". Its payload: `endCoordinates` with `screenY` the bottom of the window's visible display
 * frame in the screen's coordinates (the keyboard's top edge, unless the soft input mode is adjust-nothing;
 * a window in split screen, a pop-up or a free-form window does not start at the screen's top, so this is no
 * place in the window), `height` the IME inset (the keyboard's reach into the window) less
 * the system bars' bottom inset, `screenX` and `width` of the visible frame, all in dp, with
 * `easing` "keyboard" and `duration` 0. Android sends no "will" events.
 *
 * The safe area: react-native-safe-area-context's provider view (SafeAreaProvider.kt) sends `onInsetsChange`
 * whenever the window insets it reads or its frame change: `insets` are, from Android 11 on, the status
 * bars', the display cutout's, the navigation bars' and the caption bar's together (hidden bars count 0);
 * below Android 11 the system window insets (SafeAreaUtils.getRootWindowInsetsCompatM), which with the
 * stable layout of the app's edge-to-edge window still count a hidden status bar. In dp, with the same
 * values as corner-adapted insets on a screen without rounded corners, and `frame` is the view's frame in
 * the root view.
 *
 * A view's layout arrives as Fabric sends it: an `onLayout` event with the frame in the parent's coordinates.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import type { ReactTestInstance } from './native_web_view';
import { veltranoNativeSide } from './veltrano_native_side';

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

/**
 * Where the app's window lies on the screen, in dp: all of it unless told (split screen, a pop-up or a
 * free-form window lies elsewhere). `contentHeight` is the height of the app's content in it, the whole
 * window unless the system shrank the content to the keyboard.
 */
export interface WindowPlace {
  readonly top: number;
  readonly height: number;
  readonly contentHeight?: number;
}

/**
 * The keyboard, `height` dp tall, comes up at the bottom of a screen `screenHeight` dp tall, over the app's
 * window where that lies. React Native's event gives the part that reaches into the window as `height`, and
 * the window's visible frame's bottom as `screenY`, in the screen's coordinates; the app's module measures
 * the keyboard's reach over the content in the window's coordinates.
 */
export async function showKeyboard({
  height,
  screenHeight,
  width = 400,
  window = { top: 0, height: screenHeight },
}: {
  height: number;
  screenHeight: number;
  width?: number;
  window?: WindowPlace;
}): Promise<void> {
  const windowBottom = window.top + window.height;
  const reach = Math.max(0, windowBottom - (screenHeight - height));
  veltranoNativeSide.window = {
    ...veltranoNativeSide.window,
    height: window.height,
    keyboard: reach,
    contentBottom: window.contentHeight ?? window.height,
  };
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { height: reach, screenX: 0, width, screenY: windowBottom - reach },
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
  veltranoNativeSide.window = { ...veltranoNativeSide.window, keyboard: 0 };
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

/**
 * Every safe-area provider view on screen reports new insets, as after a change of the window's insets.
 * `cutout` is the display cutout's own inset, which the app's module reads: from Android 11 on the library
 * reports the cutout and the shown bars (hidden ones count 0), so by default the insets are the cutout's;
 * below Android 11 it reads the system window insets, which with a stable layout count a hidden status bar.
 */
export async function reportSafeArea(insets: Insets, frame: Frame, cutout: Insets = insets): Promise<void> {
  veltranoNativeSide.window = { ...veltranoNativeSide.window, cutout };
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
