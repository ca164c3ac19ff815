import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  argbFromHex,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

type SchemeRole = Exclude<
  keyof MD3Theme['colors'],
  'elevation' | 'surfaceDisabled' | 'onSurfaceDisabled' | 'backdrop'
>;

/** The Material 3 roles that Paper names, each from the dynamic colour of the same meaning. */
const ROLES: Readonly<Record<SchemeRole, keyof typeof MaterialDynamicColors>> = {
  primary: 'primary',
  onPrimary: 'onPrimary',
  primaryContainer: 'primaryContainer',
  onPrimaryContainer: 'onPrimaryContainer',
  secondary: 'secondary',
  onSecondary: 'onSecondary',
  secondaryContainer: 'secondaryContainer',
  onSecondaryContainer: 'onSecondaryContainer',
  tertiary: 'tertiary',
  onTertiary: 'onTertiary',
  tertiaryContainer: 'tertiaryContainer',
  onTertiaryContainer: 'onTertiaryContainer',
  error: 'error',
  onError: 'onError',
  errorContainer: 'errorContainer',
  onErrorContainer: 'onErrorContainer',
  background: 'background',
  onBackground: 'onBackground',
  surface: 'surface',
  onSurface: 'onSurface',
  surfaceVariant: 'surfaceVariant',
  onSurfaceVariant: 'onSurfaceVariant',
  outline: 'outline',
  outlineVariant: 'outlineVariant',
  shadow: 'shadow',
  scrim: 'scrim',
  inverseSurface: 'inverseSurface',
  inverseOnSurface: 'inverseOnSurface',
  inversePrimary: 'inversePrimary',
};

/**
 * A light Material 3 theme whose colour scheme is generated from a seed colour (the tonal-spot scheme, as
 * Material's "from seed" does), by Google's material-color-utilities.
 */
export function themeFromSeed(seedHex: string): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const colors = { ...MD3LightTheme.colors };
  for (const [role, dynamic] of Object.entries(ROLES) as [SchemeRole, keyof typeof MaterialDynamicColors][]) {
    const color = MaterialDynamicColors[dynamic] as { getArgb(scheme: SchemeTonalSpot): number };
    colors[role] = hexFromArgb(color.getArgb(scheme));
  }
  return { ...MD3LightTheme, version: 3, colors };
}
