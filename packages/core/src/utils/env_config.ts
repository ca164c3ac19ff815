/**
 * The build-time settings: the brand name, the base address of the configuration API and the page
 * bridge's object name. They are the only settings the app is built with; everything else comes from the
 * configuration API at start-up.
 *
 * Each platform's build fills them in and hands them to the core once, before `main` runs:
 *
 *   configureBuildSettings({ brandName: 'VELTRANO', configApiBaseUrl: 'https://api.veltrano.com' });
 *   await main();
 *
 * A setting left out keeps its default (`DEFAULT_BUILD_SETTINGS`). The core reads them only through
 * `EnvConfig`; nothing reads them from the ".env" asset, the configuration API or a file at run time.
 */

import { DEFAULT_BRIDGE_OBJECT_NAME, isBridgeObjectName } from './bridge_object';

export interface BuildSettings {
  /** The brand whose configuration the app asks for. */
  readonly brandName: string;
  /** The configuration API's base address: an HTTPS origin (scheme and host, no path, no trailing "/"). */
  readonly configApiBaseUrl: string;
  /** The global name under which the page finds the bridge object (see `bridge_object.ts`). */
  readonly bridgeObjectName: string;
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = Object.freeze({
  brandName: 'VELTRANO',
  configApiBaseUrl: 'https://api.veltrano.com',
  bridgeObjectName: DEFAULT_BRIDGE_OBJECT_NAME,
});

let settings: BuildSettings = DEFAULT_BUILD_SETTINGS;

/**
 * Hand the build's settings to the core. Call it once, before `main`; settings left out keep their
 * defaults. (Tests call it per case; a call with no argument restores the defaults.) Throws, and keeps
 * the settings as they were, when the bridge object's name is no JavaScript identifier.
 */
export function configureBuildSettings(values: Partial<BuildSettings> = {}): void {
  const next = { ...DEFAULT_BUILD_SETTINGS, ...values };
  if (!isBridgeObjectName(next.bridgeObjectName)) {
    throw new Error(
      `The page bridge's object name must be a JavaScript identifier (letters, digits, "_" and "$", not starting with a digit), got "${next.bridgeObjectName}"`,
    );
  }
  settings = Object.freeze(next);
}

const CONFIG_API_PATH = '/api/config/app-config';

export class EnvConfig {
  private constructor() {}

  static get brandName(): string {
    return settings.brandName;
  }

  static get configApiBaseUrl(): string {
    return settings.configApiBaseUrl;
  }

  static get bridgeObjectName(): string {
    return settings.bridgeObjectName;
  }

  /**
   * The configuration API's address for the brand: the base address without its trailing slashes, the
   * API path unless the base already holds it, and "brandName=" with the brand name as it is (unescaped).
   */
  static get configApiUrl(): string {
    const base = EnvConfig.configApiBaseUrl.replace(/\/+$/, '');
    if (base.includes(CONFIG_API_PATH)) {
      return `${base}${base.includes('?') ? '&' : '?'}brandName=${EnvConfig.brandName}`;
    }
    return `${base}${CONFIG_API_PATH}?brandName=${EnvConfig.brandName}`;
  }
}
