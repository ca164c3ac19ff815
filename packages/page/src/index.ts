/**
 * The hosted web app's side of the Veltrano app's page bridge, for pages that the app shows:
 *
 *   import { isInApp, bridgeReady, sendPageData, onPageEvent } from '@veltrano/page';
 *
 *   if (isInApp()) {
 *     onPageEvent('googleSignInError', (detail) => showMessage(detail.error));
 *     await sendPageData({ visitorId: 'v-42' });
 *     (await bridgeReady()).callHandler('FilePickerChannel', 'openPicker');
 *   }
 *
 * Outside the app (a plain browser) `isInApp()` is false, `bridgeReady` and `sendPageData` fail at once with
 * a `PageBridgeError` that says so ("ERR_NOT_IN_APP") instead of waiting for an app that is not there, and
 * `onPageEvent` listens to nothing.
 */
export { configure, settings, type PageSettings } from './settings.js';
export { bridgeReady, isInApp, type BridgeObject } from './page_bridge.js';
export { MAX_PAGE_DATA_LENGTH, sendPageData, type PageData } from './page_data.js';
export {
  onPageEvent,
  PAGE_EVENT_NAMES,
  type PageEventDetails,
  type PageEventListener,
  type PageEventName,
} from './page_events.js';
export { PageBridgeError, type PageBridgeErrorCode } from './page_bridge_error.js';
