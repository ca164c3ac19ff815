/**
 * The animated logo of the loading overlay: the asset, its size, one clockwise turn every 2 s, and a pulse
 * from 0.8 to 1.2 and back, 1.5 s each way, easing in and out. The screen state's controllers are made from
 * these, and a platform draws the logo from the controllers (`build().overlay.logo`).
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
