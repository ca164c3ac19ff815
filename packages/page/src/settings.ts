import { DEFAULT_BRIDGE_OBJECT_NAME, isBridgeObjectName } from '@veltrano/core/build_settings';
import { PageBridgeError } from './page_bridge_error.js';

export interface PageSettings {
  /**
   * The bridge object's name: "VeltranoApp" unless the app is built with another (its bridge object is
   * then `window[bridgeObjectName]`, and its ready event that name followed by "Ready").
   */
  readonly bridgeObjectName: string;
  /**
   * How long `bridgeReady` waits, inside the app, for a bridge object that has not arrived yet, in
   * milliseconds (10000 by default). Outside the app it does not wait at all.
   */
  readonly readyTimeoutMs: number;
}

let current: PageSettings = { bridgeObjectName: DEFAULT_BRIDGE_OBJECT_NAME, readyTimeoutMs: 10_000 };

/** The settings in force. */
export function settings(): PageSettings {
  return current;
}

/** Changes the settings given; the others keep their values. Throws for a value it cannot take. */
export function configure(changes: Partial<PageSettings>): void {
  const { bridgeObjectName = current.bridgeObjectName, readyTimeoutMs = current.readyTimeoutMs } = changes;
  if (typeof bridgeObjectName !== 'string' || !isBridgeObjectName(bridgeObjectName)) {
    throw new PageBridgeError(
      'ERR_ARGUMENT',
      `bridgeObjectName must be a JavaScript identifier (ASCII letters, digits, _ and $), got ${JSON.stringify(bridgeObjectName)}`,
    );
  }
  if (typeof readyTimeoutMs !== 'number' || !(readyTimeoutMs >= 0) || readyTimeoutMs === Infinity) {
    throw new PageBridgeError(
      'ERR_ARGUMENT',
      `readyTimeoutMs must be a finite number of milliseconds, 0 or more, got ${String(readyTimeoutMs)}`,
    );
  }
  current = { bridgeObjectName, readyTimeoutMs };
}
