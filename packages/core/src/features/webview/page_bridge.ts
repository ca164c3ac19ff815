/**
 * The page bridge: the handlers that the hosted page calls by name, and the scripts injected into every
 * loaded page that route its file inputs, its Google sign-in button and its console output to them.
 *
 * Handlers answer only calls from a frame on the app's own hosts, as the browser reports the calling
 * frame: a foreign page shown in the web view (or framed by the app's page) could otherwise start a
 * sign-in and read its ID token, or take a picked image. Foreign calls do nothing and resolve to null, so
 * the hosted page sees no difference.
 */
import { debugPrint } from '../../platform/index';
import type { PageHandler, PageHandlerCaller } from '../../platform/webview';
import { errorText } from '../../utils/exception';
import { FilePickerHandler } from '../file_picker/file_picker_handler';
import { GoogleSignInHandler } from '../auth/google_sign_in_handler';
import { originOfUri, tryParseUri } from '../../utils/uri';
import { isOwnAppUrl } from './host_policy';
import { pageScripts } from './page_scripts';
import type { WebViewScreenStateMembers } from './screen_state';

/** Longest "WebViewData" text that is parsed, in UTF-16 code units. */
export const maxWebViewDataLength = 10000;

export function setupJavaScriptHandlers(state: WebViewScreenStateMembers): void {
  const controller = state._webViewController;
  if (controller === null) return;

  state._googleSignInHandler = new GoogleSignInHandler(controller, state.host, () => state._webViewData);
  state._filePickerHandler = new FilePickerHandler(controller, state.host);

  const register = (name: string, handler: PageHandler): void =>
    controller.addPageHandler(name, ownHostsOnly(name, handler));

  register('GoogleSignIn', () => {
    // Not awaited: the sign-in reports to the page through its events.
    void state._googleSignInHandler?.handleGoogleSignIn();
    return null;
  });
  register('WebViewData', (args) => {
    receiveWebViewData(state, args);
    return null;
  });
  register('ConsoleLog', () => null);
  register('FilePickerChannel', async (args) => {
    const handler = state._filePickerHandler;
    if (args.length > 0 && args[0] === 'openPicker' && handler !== null) {
      await handler.handleFilePicker();
    }
    return null;
  });
}

export async function injectGoogleSignInListener(state: WebViewScreenStateMembers): Promise<void> {
  const controller = state._webViewController;
  if (controller === null) return;
  await controller.evaluateScript(pageScripts().googleSignInListener);
}

export async function injectFilePickerListener(state: WebViewScreenStateMembers): Promise<void> {
  const controller = state._webViewController;
  if (controller === null) return;
  const scripts = pageScripts();
  await controller.evaluateScript(scripts.filePickerListener);
  await controller.evaluateScript(scripts.consoleLog);
}

function ownHostsOnly(name: string, callback: PageHandler): PageHandler {
  return (args, caller) => {
    if (!isOwnAppUrl(caller.url)) {
      // The arguments may carry page data: they are never logged.
      debugPrint(`⚠️ Ignored page handler call from a foreign frame: ${name} from ${originOf(caller)}`);
      return null;
    }
    return callback(args, caller);
  };
}

/** Origin of the caller's address (never its user name or password), or "null" when it has none. */
function originOf(caller: PageHandlerCaller): string {
  const uri = caller.url === null ? null : tryParseUri(caller.url);
  return uri === null || !uri.hasAuthority || uri.scheme === '' ? 'null' : originOfUri(uri);
}

function receiveWebViewData(state: WebViewScreenStateMembers, args: readonly unknown[]): void {
  if (args.length === 0) return;
  const text = String(args[0]);
  if (text.length === 0 || text.length > maxWebViewDataLength) return;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && (typeof parsed !== 'object' || Array.isArray(parsed))) {
      throw new TypeError(`WebView data must be a JSON object, not ${kindOf(parsed)}`);
    }
    state._webViewData = parsed as Record<string, unknown> | null;
  } catch (e) {
    debugPrint('Error parsing WebView data: ' + errorText(e));
  }
}

function kindOf(value: unknown): string {
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}
