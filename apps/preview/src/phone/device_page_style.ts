/**
 * The device page's measures and the custom properties that its stylesheet reads: the phone's measures, the
 * logo's side and the app's colour scheme (from the seed colour that the core names, as Android's theme has
 * it).
 */
import { COLOR_SCHEME_ROLES, DEEP_PURPLE, colorSchemeFromSeed, logoSide } from '@veltrano/core';

export interface DevicePageSettings {
  /** The web view's viewport in CSS pixels: the phone's screen. */
  readonly width: number;
  readonly height: number;
}

/** The phone's frame around its screen, and the navigation bar below it, in CSS pixels. */
const BEZEL = 12;
const NAV_BAR_HEIGHT = 48;

/** The size of the whole phone in the device page, for windows made to fit it. */
export function phoneFrameSize(settings: DevicePageSettings): { width: number; height: number } {
  return {
    width: settings.width + 2 * BEZEL + 24,
    height: settings.height + 2 * BEZEL + NAV_BAR_HEIGHT + 24,
  };
}

/** "primaryContainer" → "--color-primary-container". */
function colorProperty(role: string): string {
  return `--color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** The custom properties that the stylesheet reads, as one rule for the page's root. */
export function styleProperties(settings: DevicePageSettings, seedColor: string = DEEP_PURPLE): string {
  const scheme = colorSchemeFromSeed(seedColor);
  const properties: [string, string | number][] = [
    ['--screen-width', `${settings.width}px`],
    ['--screen-height', `${settings.height}px`],
    ['--bezel', `${BEZEL}px`],
    ['--nav-bar-height', `${NAV_BAR_HEIGHT}px`],
    ['--logo-side', `${logoSide(settings.width)}px`],
    ...COLOR_SCHEME_ROLES.map((role): [string, string] => [colorProperty(role), scheme[role]]),
  ];
  return `:root{${properties.map(([name, value]) => `${name}:${value}`).join(';')}}\n`;
}
