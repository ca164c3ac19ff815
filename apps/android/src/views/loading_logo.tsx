/**
 * The loading overlay's logo: one clockwise turn every 2 s and a pulse from 0.8 to 1.2 and back (1.5 s each
 * way, ease-in-out), as the screen's animation parameters say. Both animations run on the native driver, so
 * no frame passes through JavaScript and only the logo's layer moves.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, View } from 'react-native';
import {
  LOGO_PULSE_CURVE,
  LOGO_PULSE_PERIOD_MS,
  LOGO_ROTATION_PERIOD_MS,
  LOGO_SCALE_MAX,
  LOGO_SCALE_MIN,
  LOGO_TURN_RADIANS,
} from '@veltrano/core/features/webview/loading_logo';
// The file named by the screen's LOGO_ASSET ("assets/icon/icon.png").
import LOGO_IMAGE from '../../assets/icon/icon.png';

const pulseEasing = Easing.bezier(
  LOGO_PULSE_CURVE.a,
  LOGO_PULSE_CURVE.b,
  LOGO_PULSE_CURVE.c,
  LOGO_PULSE_CURVE.d,
);

export function LoadingLogo({ side }: { side: number }) {
  const rotation = useRef(new Animated.Value(0)).current;
  const pulse = useRef(new Animated.Value(0)).current;
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const turning = Animated.loop(
      Animated.timing(rotation, {
        toValue: 1,
        duration: LOGO_ROTATION_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    const pulsing = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: LOGO_PULSE_PERIOD_MS,
          easing: pulseEasing,
          useNativeDriver: true,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: LOGO_PULSE_PERIOD_MS,
          easing: pulseEasing,
          useNativeDriver: true,
        }),
      ]),
    );
    turning.start();
    pulsing.start();
    return () => {
      turning.stop();
      pulsing.stop();
    };
  }, [rotation, pulse]);

  if (failed) return <View testID="loading-logo-empty" style={{ width: 0, height: 0 }} />;

  const rotate = rotation.interpolate({
    inputRange: [0, 1],
    outputRange: ['0rad', `${LOGO_TURN_RADIANS}rad`],
  });
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [LOGO_SCALE_MIN, LOGO_SCALE_MAX] });
  return (
    <Animated.Image
      testID="loading-logo"
      source={LOGO_IMAGE}
      resizeMode="contain"
      onError={() => setFailed(true)}
      style={{ width: side, height: side, transform: [{ rotate }, { scale }] }}
    />
  );
}
