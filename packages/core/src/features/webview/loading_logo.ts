/**
 * The animated logo of the loading overlay, as data that each platform's view draws: the asset, its size,
 * one clockwise turn every 2 s, and a pulse from 0.8 to 1.2 and back, 1.5 s each way, easing in and out.
 */
import { easeInOut, type Cubic } from '../../utils/animation';

export const LOGO_ASSET = 'assets/icon/icon.png';
/** The logo's side, as a share of the screen's logical width (width and height alike). */
export const LOGO_SIDE_FRACTION = 0.4;
export const LOGO_ROTATION_PERIOD_MS = 2000;
/** One way of the pulse; the pulse runs forth and back. */
export const LOGO_PULSE_PERIOD_MS = 1500;
export const LOGO_PULSE_CURVE: Cubic = easeInOut;
export const LOGO_SCALE_MIN = 0.8;
export const LOGO_SCALE_MAX = 1.2;
/** Radians of one turn, as the logo counts it. */
export const LOGO_TURN_RADIANS = 2 * 3.14159;

/** The logo's side S for a screen of the given logical width. */
export function logoSide(screenWidth: number): number {
  return screenWidth * LOGO_SIDE_FRACTION;
}

/** The angle for a rotation controller value (0.0 to 1.0): clockwise as it grows. */
export function logoRotationRadians(rotationValue: number): number {
  return rotationValue * LOGO_TURN_RADIANS;
}

/** The logo's pose at one moment: rotated about its centre, then scaled about it. */
export interface LogoPose {
  readonly rotationRadians: number;
  readonly scale: number;
}

/**
 * The pose `elapsedMs` after both animations started (they start together): what a view that runs its own
 * clock draws, equal to what the screen state's controllers yield at the same moment.
 */
export function logoPoseAt(elapsedMs: number): LogoPose {
  const turn = (elapsedMs / LOGO_ROTATION_PERIOD_MS) % 1;
  const pulses = elapsedMs / LOGO_PULSE_PERIOD_MS;
  const forth = pulses % 1;
  const pulse = Math.floor(pulses) % 2 === 0 ? forth : 1 - forth;
  return {
    rotationRadians: logoRotationRadians(turn),
    scale: LOGO_SCALE_MIN + (LOGO_SCALE_MAX - LOGO_SCALE_MIN) * LOGO_PULSE_CURVE.transform(pulse),
  };
}
