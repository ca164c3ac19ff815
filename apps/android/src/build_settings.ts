import Constants from 'expo-constants';
import { parseWebCapabilities, type BuildSettings } from '@veltrano/core';

/**
 * The build-time settings that app.config.ts put into the app's manifest from the build's environment; a
 * setting that the build left out keeps the core's default.
 */
export function buildSettingsFromManifest(
  extra: unknown = Constants.expoConfig?.extra,
): Partial<BuildSettings> {
  const given = (extra as { buildSettings?: Record<string, unknown> } | undefined)?.buildSettings ?? {};
  const settings: { -readonly [K in keyof BuildSettings]?: BuildSettings[K] } = {};
  for (const key of ['brandName', 'configApiBaseUrl', 'bridgeObjectName'] as const) {
    const value = given[key];
    if (typeof value === 'string' && value !== '') settings[key] = value;
  }
  const webPermissions = given['webPermissions'];
  if (Array.isArray(webPermissions) && webPermissions.length > 0) {
    settings.webPermissions = parseWebCapabilities(webPermissions.join(','));
  }
  return settings;
}
