/**
 * The loading overlay's logo as the views draw it: its two motions read from the screen's animation
 * controllers (`build().overlay.logo`), as plain data that goes to the device page with the rest of the
 * native layer's state.
 */
import type { Animation, CubicCurve, LoadingLogo, RepeatMode } from '@veltrano/core';

/** One motion: from `from` to `to` in `durationMs`, eased by `curve`, repeating as `repeatMode` says. */
export interface LogoMotionShown {
  readonly durationMs: number;
  /** Null while the motion does not run: the logo then stays at `from`. */
  readonly repeatMode: RepeatMode | null;
  readonly curve: CubicCurve;
  readonly from: number;
  readonly to: number;
}

export interface OverlayLogoShown {
  /** The turn, in radians, clockwise as it grows. */
  readonly turn: LogoMotionShown;
  /** The pulse, as a factor of the logo's side, applied after the turn. */
  readonly pulse: LogoMotionShown;
}

function motion(animation: Animation, from: number, to: number): LogoMotionShown {
  const { a, b, c, d } = animation.curve;
  return {
    durationMs: animation.durationMs,
    repeatMode: animation.repeatMode,
    curve: { a, b, c, d },
    from,
    to,
  };
}

export function overlayLogoShown(logo: LoadingLogo): OverlayLogoShown {
  const { rotation, scale } = logo;
  return {
    turn: motion(rotation, logo.rotationRadians(rotation.begin), logo.rotationRadians(rotation.end)),
    pulse: motion(scale, scale.begin, scale.end),
  };
}

export function sameOverlayLogo(a: OverlayLogoShown | null, b: OverlayLogoShown | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
