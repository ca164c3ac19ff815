import { bridgeReadyEventName } from '@veltrano/core/build_settings';
import { PageBridgeError } from './page_bridge_error.js';
import { settings } from './settings.js';

/** The global through which the page reaches the app's handlers. */
export interface BridgeObject {
  /** Calls the app's handler `handlerName` with the arguments; resolves to its result. */
  callHandler(handlerName: string, ...args: unknown[]): Promise<unknown>;
}

type Scope = Record<string, unknown>;
const scope = (): Scope => globalThis as unknown as Scope;

/**
 * The global `name` when it is an object of the app's that has the function `member`: not a window (a
 * frame named like it, `<iframe name="…">`, is a global of that name too, and every window has
 * `postMessage`), nor an element named like it.
 */
function appObject(name: string, member: string): Record<string, unknown> | null {
  const candidate = scope()[name] as Record<string, unknown> | null | undefined;
  if (candidate === null || typeof candidate !== 'object') return null;
  try {
    if (candidate['window'] === candidate) return null;
    if (typeof Node === 'function' && candidate instanceof Node) return null;
    return typeof candidate[member] === 'function' ? candidate : null;
  } catch {
    // A window of another origin, which refuses most reads.
    return null;
  }
}

function bridgeObject(): BridgeObject | null {
  return appObject(settings().bridgeObjectName, 'callHandler') as BridgeObject | null;
}

/**
 * The app's web view on Android gives every document its message channel (`window.ReactNativeWebView`,
 * react-native-webview's) from the start, and the bridge object a moment later; a page that runs early can
 * see the first without the second.
 */
function hasAppChannel(): boolean {
  return appObject('ReactNativeWebView', 'postMessage') !== null;
}

/**
 * Whether the page is shown by the app: its bridge object is there, or the app's web view is and the
 * object is on its way. False in a plain browser, where every other call of this module fails.
 */
export function isInApp(): boolean {
  return bridgeObject() !== null || hasAppChannel();
}

export function notInAppError(): PageBridgeError {
  const name = settings().bridgeObjectName;
  return new PageBridgeError(
    'ERR_NOT_IN_APP',
    `Not inside the Veltrano app: window.${name} is missing, as in a plain browser. ` +
      'Test isInApp() before using the app, or set bridgeObjectName when the app is built with another name.',
  );
}

/**
 * Resolves with the bridge object once it is there: at once, or when its ready event comes. Rejects with
 * "ERR_NOT_IN_APP" at once outside the app, and with "ERR_BRIDGE_TIMEOUT" when the object has not come
 * within `readyTimeoutMs`.
 */
export function bridgeReady(): Promise<BridgeObject> {
  const present = bridgeObject();
  if (present !== null) return Promise.resolve(present);
  if (!hasAppChannel()) return Promise.reject(notInAppError());
  const { bridgeObjectName, readyTimeoutMs } = settings();
  const eventName = bridgeReadyEventName(bridgeObjectName);
  return new Promise((resolve, reject) => {
    const arrived = (): void => {
      const object = bridgeObject();
      if (object === null) return;
      clearTimeout(timer);
      removeEventListener(eventName, arrived);
      resolve(object);
    };
    const timer = setTimeout(() => {
      removeEventListener(eventName, arrived);
      reject(
        new PageBridgeError(
          'ERR_BRIDGE_TIMEOUT',
          `window.${bridgeObjectName} did not arrive within ${readyTimeoutMs} ms of asking: ` +
            `is the app built with the bridge object name "${bridgeObjectName}"?`,
        ),
      );
    }, readyTimeoutMs);
    addEventListener(eventName, arrived);
  });
}
