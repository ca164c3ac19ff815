/**
 * The app's colour scheme: the Material 3 roles of the light tonal-spot scheme generated from a seed colour
 * (as Material's "from seed" makes it), by Google's material-color-utilities. It is the one source of the
 * app's colours: Android's Paper theme and the phone view's stylesheet both read it.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

/** The roles of the scheme, each named as the library's dynamic colour of the same meaning. */
export const COLOR_SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const satisfies readonly (keyof typeof MaterialDynamicColors)[];

export type ColorSchemeRole = (typeof COLOR_SCHEME_ROLES)[number];

/** Each role's colour as "#rrggbb" (lower case). */
export type ColorScheme = Readonly<Record<ColorSchemeRole, string>>;

/** The light tonal-spot scheme of `seedHex` ("#rrggbb"), at the standard contrast. */
export function colorSchemeFromSeed(seedHex: string): ColorScheme {
  if (!/^#[0-9a-f]{6}$/i.test(seedHex)) throw new Error(`A seed colour is "#rrggbb", not "${seedHex}"`);
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const colors = {} as Record<ColorSchemeRole, string>;
  for (const role of COLOR_SCHEME_ROLES)
    colors[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return colors;
}
