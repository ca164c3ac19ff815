/**
 * The animated logo of the loading overlay: the asset, its size, and the angle for a value of the rotation
 * controller. How it turns and pulses is the screen state's controllers' to say (see `initState`); a platform
 * draws the logo from them (`build().overlay.logo`).
 */
export const LOGO_ASSET = 'assets/icon/icon.png';
/** The logo's side, as a share of the screen's logical width (width and height alike). */
export const LOGO_SIDE_FRACTION = 0.4;
/** Radians of one turn, as the logo counts it. */
const LOGO_TURN_RADIANS = 2 * 3.14159;

/** The logo's side S for a screen of the given logical width. */
export function logoSide(screenWidth: number): number {
  return screenWidth * LOGO_SIDE_FRACTION;
}

/** The angle for a rotation controller value (0.0 to 1.0): clockwise as it grows. */
export function logoRotationRadians(rotationValue: number): number {
  return rotationValue * LOGO_TURN_RADIANS;
}
