import { colorSchemeFromSeed } from '@veltrano/core';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

type PaperRole = Exclude<
  keyof MD3Theme['colors'],
  'elevation' | 'surfaceDisabled' | 'onSurfaceDisabled' | 'backdrop'
>;

/** Every Material 3 role that Paper names: each takes the scheme's role of the same name. */
const PAPER_ROLES: Readonly<Record<PaperRole, true>> = {
  primary: true,
  onPrimary: true,
  primaryContainer: true,
  onPrimaryContainer: true,
  secondary: true,
  onSecondary: true,
  secondaryContainer: true,
  onSecondaryContainer: true,
  tertiary: true,
  onTertiary: true,
  tertiaryContainer: true,
  onTertiaryContainer: true,
  error: true,
  onError: true,
  errorContainer: true,
  onErrorContainer: true,
  background: true,
  onBackground: true,
  surface: true,
  onSurface: true,
  surfaceVariant: true,
  onSurfaceVariant: true,
  outline: true,
  outlineVariant: true,
  shadow: true,
  scrim: true,
  inverseSurface: true,
  inverseOnSurface: true,
  inversePrimary: true,
};

/**
 * A light Material 3 theme whose colours are the app's colour scheme for a seed colour (the core's
 * `colorSchemeFromSeed`, which the phone view's stylesheet reads too); Paper's other colours stay its own.
 */
export function themeFromSeed(seedHex: string): MD3Theme {
  const scheme = colorSchemeFromSeed(seedHex);
  const colors = { ...MD3LightTheme.colors };
  for (const role of Object.keys(PAPER_ROLES) as PaperRole[]) colors[role] = scheme[role];
  return { ...MD3LightTheme, version: 3, colors };
}
