/**
 * The page bridge's object: the global through which page scripts reach the app's handlers.
 * `window[name].callHandler(handlerName, ...args)` returns a promise of the handler's result. Both
 * platforms' web views install it under the build's name (`EnvConfig.bridgeObjectName`); where it can
 * arrive after the page's own scripts (Android), the web view then dispatches the ready event on `window`.
 *
 * A deployment whose hosted web app calls the bridge by another name builds the app with that name.
 */

/** The bridge object's name unless the build names another. */
export const DEFAULT_BRIDGE_OBJECT_NAME = 'VeltranoApp';

/** The ready event of a bridge object: its name followed by "Ready" ("VeltranoAppReady" by default). */
export function bridgeReadyEventName(objectName: string): string {
  return `${objectName}Ready`;
}

/**
 * Whether a text can name the bridge object: an ASCII JavaScript identifier, since the name is written
 * into page scripts as it is.
 */
export function isBridgeObjectName(text: string): boolean {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(text);
}
