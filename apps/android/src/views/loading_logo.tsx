/**
 * The loading overlay's logo, animated as the screen state's controllers describe it (`tree.overlay.logo`):
 * each of its two motions, the turn and the pulse, becomes one loop of React Native's Animated on the native
 * driver, so that no frame passes through JavaScript and only the logo's layer moves.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, View } from 'react-native';
import type { Animation, LoadingLogo as LoadingLogoDescription } from '@veltrano/core';
// The file named by the screen's LOGO_ASSET ("assets/icon/icon.png").
import LOGO_IMAGE from '../../assets/icon/icon.png';

/**
 * The loop that runs `progress` from 0 to 1 in `durationMs`, eased by `eased`, without end (the view maps it
 * onto the animation's range). A forth-and-back run is one native timing of both ways, its easing reading the
 * curve forth and then backwards, so that it too loops on the native side alone.
 */
function nativeLoop(
  progress: Animated.Value,
  durationMs: number,
  forthAndBack: boolean,
  eased: (t: number) => number,
): Animated.CompositeAnimation {
  return Animated.loop(
    Animated.timing(progress, {
      toValue: 1,
      duration: forthAndBack ? 2 * durationMs : durationMs,
      easing: forthAndBack ? (t) => eased(t < 0.5 ? 2 * t : 2 - 2 * t) : eased,
      useNativeDriver: true,
    }),
  );
}

/** Runs `animation` on `progress` while it repeats; a stopped one leaves the logo at its start. */
function useNativeLoop(progress: Animated.Value, animation: Animation): void {
  const { durationMs, repeatMode } = animation;
  const { a, b, c, d } = animation.curve;
  useEffect(() => {
    if (repeatMode === null) return undefined;
    const loop = nativeLoop(progress, durationMs, repeatMode === 'reverse', Easing.bezier(a, b, c, d));
    loop.start();
    return () => {
      loop.stop();
      progress.setValue(0);
    };
  }, [progress, durationMs, repeatMode, a, b, c, d]);
}

export function LoadingLogo({ logo }: { logo: LoadingLogoDescription }) {
  const turn = useRef(new Animated.Value(0)).current;
  const pulse = useRef(new Animated.Value(0)).current;
  const [failed, setFailed] = useState(false);
  useNativeLoop(turn, logo.rotation);
  useNativeLoop(pulse, logo.scale);

  if (failed) return <View testID="loading-logo-empty" style={{ width: 0, height: 0 }} />;

  const { rotation, scale: pulseRange } = logo;
  const rotate = turn.interpolate({
    inputRange: [0, 1],
    outputRange: [`${logo.rotationRadians(rotation.begin)}rad`, `${logo.rotationRadians(rotation.end)}rad`],
  });
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [pulseRange.begin, pulseRange.end] });
  return (
    <Animated.Image
      testID="loading-logo"
      source={LOGO_IMAGE}
      resizeMode="contain"
      onError={() => setFailed(true)}
      style={{ width: logo.side, height: logo.side, transform: [{ rotate }, { scale }] }}
    />
  );
}
