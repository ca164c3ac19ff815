/**
 * The build-time settings: the brand name, the base address of the configuration API, the page bridge's
 * object name and what pages of the app may ask the phone for (camera, microphone, location). They are the only settings the app is built with; everything else comes from the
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

import type { WebCapability } from '../platform/permissions';
import { DEFAULT_BRIDGE_OBJECT_NAME, isBridgeObjectName } from './bridge_object';

/** Every capability that a build can let the app's pages ask for. */
export const WEB_CAPABILITIES: readonly WebCapability[] = Object.freeze(['camera', 'microphone', 'location']);

/**
 * The capabilities of a comma-separated list ("camera, location"), each once, in the list's order; blanks
 * between commas are skipped. Throws on a name that is not a capability.
 */
export function parseWebCapabilities(list: string): readonly WebCapability[] {
  const names = list
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  const unknown = names.filter((name) => !(WEB_CAPABILITIES as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown web permission "${unknown[0]}": the list takes ${WEB_CAPABILITIES.join(', ')}, separated by commas`,
    );
  }
  return Object.freeze([...new Set(names)] as WebCapability[]);
}

export interface BuildSettings {
  /** The brand whose configuration the app asks for. */
  readonly brandName: string;
  /** The configuration API's base address: an HTTPS origin (scheme and host, no path, no trailing "/"). */
  readonly configApiBaseUrl: string;
  /** The global name under which the page finds the bridge object (see `bridge_object.ts`). */
  readonly bridgeObjectName: string;
  /**
   * What pages of the app may ask the phone for: each is declared in the app's manifest (and shown on its
   * store listing) only when listed here. None by default.
   */
  readonly webPermissions: readonly WebCapability[];
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = Object.freeze({
  brandName: 'VELTRANO',
  configApiBaseUrl: 'https://api.veltrano.com',
  bridgeObjectName: DEFAULT_BRIDGE_OBJECT_NAME,
  webPermissions: Object.freeze([]),
});

let settings: BuildSettings = DEFAULT_BUILD_SETTINGS;

/**
 * Hand the build's settings to the core. Call it once, before `main`; settings left out keep their
 * defaults. (Tests call it per case; a call with no argument restores the defaults.) Throws, and keeps
 * the settings as they were, when the bridge object's name is no JavaScript identifier or a web permission
 * is no capability.
 */
export function configureBuildSettings(values: Partial<BuildSettings> = {}): void {
  const next = { ...DEFAULT_BUILD_SETTINGS, ...values };
  if (!isBridgeObjectName(next.bridgeObjectName)) {
    throw new Error(
      `The page bridge's object name must be a JavaScript identifier (letters, digits, "_" and "$", not starting with a digit), got "${next.bridgeObjectName}"`,
    );
  }
  const unknown = next.webPermissions.find((name) => !WEB_CAPABILITIES.includes(name));
  if (unknown !== undefined) throw new Error(`Unknown web permission "${String(unknown)}"`);
  settings = Object.freeze({ ...next, webPermissions: Object.freeze([...next.webPermissions]) });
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

  static get webPermissions(): readonly WebCapability[] {
    return settings.webPermissions;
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
