/**
 * The page bridge: the handlers that the hosted page calls by name, and the scripts injected into every
 * loaded page that route its file inputs, its Google sign-in button and its console output to them.
 *
 * Handlers answer only calls from a document of the app's own origins, as the browser reports it: the
 * calling document's own security origin (a sandboxed frame's opaque origin is never own) on an own host
 * and the app host's port, and every frame that contains it as well. A foreign page shown in the web view,
 * or framed by the app's page, could otherwise start a sign-in and read its ID token, or take a picked
 * image. Foreign calls do nothing and resolve to null, so the hosted page sees no difference.
 *
 * Each page has a bounded number of calls in flight, its frames together (`PageCallGate`); a call beyond it
 * is refused.
 */
import { debugLog } from '../../platform/index';
import type { PageHandlerCaller, WebViewController } from '../../platform/webview';
import { errorText } from '../../utils/exception';
import { jsonKindName } from '../../utils/json_kind';
import type { FilePickerHandler } from '../file_picker/file_picker_handler';
import type { GoogleSignInHandler } from '../auth/google_sign_in_handler';
import { WEB_DOWNLOAD_HANDLER } from '../downloads/download_page_scripts';
import type { WebDownloads } from '../downloads/web_downloads';
import { originOfUri, tryParseUri } from '../../utils/uri';
import { isOwnOrigin } from '../../services/host_policy';
import { LineThrottle, PageCallGate, type PageCallSlot } from './page_call_gate';
import { pageScripts } from './page_scripts';

/** Longest "WebViewData" text that is parsed, in UTF-16 code units. */
export const maxWebViewDataLength = 10000;

/** What the page bridge needs of the screen. */
export interface PageBridgePort {
  /** The visible web view's controller; null until the web view is created. */
  webViewController(): WebViewController | null;
  /** The screen's relays at the moment of the call. */
  googleSignInHandler(): GoogleSignInHandler | null;
  filePickerHandler(): FilePickerHandler | null;
  /** The screen's downloads, which take the pieces of a download read in the page. */
  webDownloads(): WebDownloads;
  /** An accepted hand-over of page data; JSON null clears the data. */
  receiveWebViewData(data: Record<string, unknown> | null): void;
}

/** The screen's page bridge: the page handlers on the web view, and the scripts that reach them. */
export class PageBridge {
  /** The bound of page handler calls in flight per document. */
  private readonly pageCallGate = new PageCallGate();

  constructor(private readonly port: PageBridgePort) {}

  /** Registers the page's handlers on `controller`; every call of them is checked for its origin first. */
  registerHandlers(controller: WebViewController): void {
    const gate = this.pageCallGate;
    const foreignCalls = new LineThrottle();
    controller.setPageCallerCheck?.(isTrustedPageCaller);
    const register = (name: string, handler: BridgeHandler): void =>
      controller.addPageHandler(name, (args, caller) => {
        const refusal = untrustedOrigin(caller);
        if (refusal !== null) {
          // The arguments may carry page data: they are never logged.
          foreignCalls.note(
            name,
            `⚠️ Ignored page handler call from a foreign frame: ${name} from ${refusal}`,
          );
          return null;
        }
        return gate.run(caller.document, (slot) => handler(args, slot, caller));
      });

    register('GoogleSignIn', (_args, slot) => {
      // Not awaited: the sign-in reports to the page through its events. Its place stays taken until it ends.
      const signIn = this.port.googleSignInHandler()?.handleGoogleSignIn();
      if (signIn !== undefined) slot.holdUntil(signIn);
      return null;
    });
    register('WebViewData', (args) => {
      this.receiveWebViewData(args);
      return null;
    });
    register('ConsoleLog', () => null);
    register(WEB_DOWNLOAD_HANDLER, (args, _slot, caller) => this.port.webDownloads().receive(args, caller));
    register('FilePickerChannel', async (args) => {
      const handler = this.port.filePickerHandler();
      if (args.length > 0 && args[0] === 'openPicker' && handler !== null) {
        await handler.handleFilePicker();
      }
      return null;
    });
  }

  async injectGoogleSignInListener(): Promise<void> {
    const controller = this.port.webViewController();
    if (controller === null) return;
    await controller.evaluateScript(pageScripts().googleSignInListener);
  }

  async injectFilePickerListener(): Promise<void> {
    const controller = this.port.webViewController();
    if (controller === null) return;
    const scripts = pageScripts();
    await controller.evaluateScript(scripts.filePickerListener);
    await controller.evaluateScript(scripts.consoleLog);
  }

  private receiveWebViewData(args: readonly unknown[]): void {
    if (args.length === 0) return;
    const text = String(args[0]);
    if (text.length === 0 || text.length > maxWebViewDataLength) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && (typeof parsed !== 'object' || Array.isArray(parsed))) {
        throw new TypeError(`WebView data must be a JSON object, not ${jsonKindName(parsed)}`);
      }
      this.port.receiveWebViewData(parsed as Record<string, unknown> | null);
    } catch (e) {
      debugLog('Error parsing WebView data: ' + errorText(e));
    }
  }
}

/** A handler as registered here: the call's arguments, and the place the call holds in the gate. */
type BridgeHandler = (args: readonly unknown[], slot: PageCallSlot, caller: PageHandlerCaller) => unknown;

/**
 * Whether the handlers serve `caller`: its document and every frame around it are of the app's own origins.
 * The view asks it before it reads a call's arguments (`setPageCallerCheck`), so that a foreign document's
 * are never parsed; the handlers ask it again. False while no configuration is loaded.
 */
function isTrustedPageCaller(caller: PageHandlerCaller): boolean {
  try {
    return untrustedOrigin(caller) === null;
  } catch {
    return false;
  }
}

/**
 * Null when the caller and every frame around it are of the app's own origins; otherwise the first origin
 * that is not, as it can be shown in a log line.
 */
function untrustedOrigin(caller: PageHandlerCaller): string | null {
  for (const origin of [caller.origin, ...(caller.ancestorOrigins ?? [])]) {
    if (!isOwnOrigin(origin)) return shownOrigin(origin);
  }
  return null;
}

/** An origin as a log line shows it (never a user name or password, path or query), or "null". */
function shownOrigin(origin: string | null): string {
  const uri = origin === null ? null : tryParseUri(origin);
  return uri === null || !uri.hasAuthority || uri.scheme === '' ? 'null' : originOfUri(uri);
}
