/**
 * The window's edges that the screen keeps the web view clear of, as the app's module measures them in the
 * window's own coordinates (WindowEdges.kt):
 *
 * - The soft keyboard's reach over the app's content. React Native's keyboard event gives the keyboard's top
 *   in the screen's coordinates, which are not the window's in split screen, a pop-up or a free-form window;
 *   the event only says when to measure again.
 * - The display cutout's own insets. The safe-area library's insets count, below Android 11, a hidden
 *   status bar too; their changes only say when to measure again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { debugLog } from '@veltrano/core';
import VeltranoNative, { type EdgeInsets } from '../../modules/veltrano-native';

const NO_CUTOUT: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Takes each measurement's answer unless a later one was asked meanwhile; a failed one is logged once and
 * leaves the value as it was.
 */
function useLatestMeasurement<T>(initial: T, what: string) {
  const [value, setValue] = useState(initial);
  const asked = useRef(0);
  const failureLogged = useRef(false);
  const measure = useCallback(
    (measurement: () => Promise<T>) => {
      const number = ++asked.current;
      measurement().then(
        (answer) => {
          if (number === asked.current) setValue(answer);
        },
        (e: unknown) => {
          if (failureLogged.current) return;
          failureLogged.current = true;
          debugLog(`⚠️ Could not measure ${what}: ${e instanceof Error ? e.message : String(e)}`);
        },
      );
    },
    [what],
  );
  return [value, measure] as const;
}

/**
 * How far the keyboard reaches over the screen, in dp: measured at each keyboard event (also when its height
 * changes while it is up) and at each `relayout` (the screen's layout changed); 0 once it is hidden.
 */
export function useKeyboardReach(): { readonly reach: number; readonly relayout: () => void } {
  const [reach, measure] = useLatestMeasurement(0, 'the keyboard');
  const shown = useRef(false);
  const relayout = useCallback(() => {
    if (shown.current) measure(() => VeltranoNative.keyboardOverlap());
  }, [measure]);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => {
      shown.current = true;
      measure(() => VeltranoNative.keyboardOverlap());
    });
    const hide = Keyboard.addListener('keyboardDidHide', () => {
      shown.current = false;
      measure(async () => 0);
    });
    return () => {
      show.remove();
      hide.remove();
    };
  }, [measure]);
  return { reach, relayout };
}

/** The display cutout's insets, in dp: measured at start and whenever the window's insets change. */
export function useDisplayCutout(): EdgeInsets {
  const safeArea = useSafeAreaInsets();
  const [cutout, measure] = useLatestMeasurement(NO_CUTOUT, 'the display cutout');
  useEffect(() => {
    measure(async () => (await VeltranoNative.displayCutoutInsets()) ?? NO_CUTOUT);
  }, [measure, safeArea.top, safeArea.right, safeArea.bottom, safeArea.left]);
  return cutout;
}
