/**
 * What the app sends into the page: the four window events that report native work, and the reload of the
 * web app with a login token.
 */
import { debugLog } from '../../platform/index';
import type { WebViewController } from '../../platform/webview';
import { encodeQueryValue, originOfUri, parseUri } from '../../utils/uri';
import { isOwnAppUrl } from '../../services/host_policy';

/** The characters that a single-quoted literal cannot hold as they are. */
const NEEDS_ESCAPE = /[\\'\n\r]/;

/**
 * Backslash first, then single quote, line feed and carriage return.
 *
 * Values written into page scripts. The texts of the events (the members of "googleSignInSuccess", the error
 * texts) are single-quoted literals escaped by `escapeJsString`, so that the page receives exactly the text
 * that the app holds; every other value (the login response body, the origin a script is bound to) goes in
 * as a JSON literal (`jsonObjectLiteral`).
 */
export function escapeJsString(value: string): string {
  // Most texts need nothing, a picked image's base64 (7 MB) among them: one scan instead of four copies.
  if (!NEEDS_ESCAPE.test(value)) return value;
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

/** The window events of the page protocol. */
export const PageEvents = {
  googleSignInSuccess: 'googleSignInSuccess',
  googleSignInError: 'googleSignInError',
  apiLoginSuccess: 'apiLoginSuccess',
  apiLoginError: 'apiLoginError',
} as const;
export type PageEventName = (typeof PageEvents)[keyof typeof PageEvents];

/** The `detail` of "googleSignInSuccess": texts only, the empty text for what the account lacks. */
export interface GoogleSignInSuccessDetail {
  readonly idToken: string;
  readonly email: string;
  readonly displayName: string;
  readonly photoUrl: string;
}

function quoted(value: string): string {
  return `'${escapeJsString(value)}'`;
}

/**
 * A JSON value as a script literal that evaluates to the same value. Keys and texts are JSON strings with
 * U+2028, U+2029 and "</" escaped as well, so no value can end the script or its literal; a "__proto__" key
 * is written as a computed key, so that it stays an own member as in the parsed JSON.
 */
export function jsonObjectLiteral(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return jsonStringLiteral(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(jsonObjectLiteral).join(',')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => {
        const key = jsonObjectLiteral(k);
        return `${k === '__proto__' ? `[${key}]` : key}:${jsonObjectLiteral(v)}`;
      });
    return `{${members.join(',')}}`;
  }
  return 'null';
}

/**
 * A text as a double-quoted script literal: its JSON string, with U+2028, U+2029 and "</" escaped as well,
 * so that it can end neither the script nor its literal.
 */
function jsonStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/<\//g, '<\\/');
}

function eventScript(name: PageEventName, detail: string, consoleLine: string): string {
  return `(function() {
  var event = new CustomEvent('${name}', { detail: ${detail} });
  window.dispatchEvent(event);
  ${consoleLine}
})();`;
}

export function googleSignInSuccessScript(detail: GoogleSignInSuccessDetail): string {
  const literal =
    `{ idToken: ${quoted(detail.idToken)}, email: ${quoted(detail.email)}, ` +
    `displayName: ${quoted(detail.displayName)}, photoUrl: ${quoted(detail.photoUrl)} }`;
  return eventScript(PageEvents.googleSignInSuccess, literal, "console.log('Google Sign-In successful');");
}

export function googleSignInErrorScript(error: string): string {
  return eventScript(
    PageEvents.googleSignInError,
    `{ error: ${quoted(error)} }`,
    `console.error('Google Sign-In error:', ${quoted(error)});`,
  );
}

/** `body` is the login API's response body, a JSON value. */
export function apiLoginSuccessScript(body: unknown): string {
  return eventScript(
    PageEvents.apiLoginSuccess,
    jsonObjectLiteral(body),
    "console.log('API login successful');",
  );
}

export function apiLoginErrorScript(error: string): string {
  return eventScript(
    PageEvents.apiLoginError,
    `{ error: ${quoted(error)} }`,
    `console.error('API login error:', ${quoted(error)});`,
  );
}

/**
 * The origin of the page that the web view shows now, by its own address (never the page's word), when it
 * is one of the app's own; null otherwise.
 */
async function shownOwnOrigin(controller: WebViewController): Promise<string | null> {
  const url = await controller.currentUrl();
  return url !== null && isOwnAppUrl(url) ? originOfUri(parseUri(url)) : null;
}

/**
 * Evaluate `script` in the page shown if that is a page of the app's own origins, and wait until it has
 * run. The script runs only in a document of the origin that passed the test. False, with nothing
 * evaluated, when the page shown is not the app's.
 *
 * Events and a picked image are sent only while the web view shows a page of the app's own origins, by the
 * web view's own address: a foreign site that the web view happens to show never receives the Google ID
 * token, the login response or an image. Each script carries the origin that passed the test and runs only
 * in a document of that origin, so a navigation between the test and the evaluation hands it to no other
 * page. An event held back leaves one log line that says what was held back, without any of its content.
 * The reload with the login token hands the page shown nothing: it is a load of the app's own base address
 * by the web view, which replaces that page.
 */
export async function evaluateInOwnPage(controller: WebViewController, script: string): Promise<boolean> {
  const origin = await shownOwnOrigin(controller);
  if (origin === null) return false;
  const [open, close] = ownOriginGuard(origin);
  await controller.evaluateScript(open + script + close);
  return true;
}

/**
 * `evaluateInOwnPage` of the script that is `parts` joined, given to the view part by part where it takes
 * them so (a large script whose later parts are still being made).
 */
export async function evaluatePartsInOwnPage(
  controller: WebViewController,
  parts: readonly Promise<string>[],
): Promise<boolean> {
  const origin = await shownOwnOrigin(controller);
  if (origin === null) return false;
  const [open, close] = ownOriginGuard(origin);
  const all = [Promise.resolve(open), ...parts, Promise.resolve(close)];
  if (controller.evaluateScriptParts !== undefined) await controller.evaluateScriptParts(all);
  else await controller.evaluateScript((await Promise.all(all)).join(''));
  return true;
}

/** The text before and after a script that runs it only in a document of `origin`. */
function ownOriginGuard(origin: string): readonly [string, string] {
  return [`if (location.origin === ${jsonStringLiteral(origin)}) {\n`, '\n}'];
}

/**
 * Dispatch an event into the page: evaluate its script and wait until it has run. Held back, with one log
 * line, while the page shown is not on the app's own hosts.
 */
export async function dispatchPageEvent(
  controller: WebViewController,
  name: PageEventName,
  script: string,
): Promise<void> {
  if (!(await evaluateInOwnPage(controller, script))) {
    debugLog(`⚠️ Page event ${name} not sent: the page shown is not on the app's own hosts`);
  }
}

export function dispatchGoogleSignInSuccess(
  controller: WebViewController,
  detail: GoogleSignInSuccessDetail,
): Promise<void> {
  return dispatchPageEvent(controller, PageEvents.googleSignInSuccess, googleSignInSuccessScript(detail));
}

export function dispatchGoogleSignInError(controller: WebViewController, error: string): Promise<void> {
  return dispatchPageEvent(controller, PageEvents.googleSignInError, googleSignInErrorScript(error));
}

export function dispatchApiLoginSuccess(controller: WebViewController, body: unknown): Promise<void> {
  return dispatchPageEvent(controller, PageEvents.apiLoginSuccess, apiLoginSuccessScript(body));
}

export function dispatchApiLoginError(controller: WebViewController, error: string): Promise<void> {
  return dispatchPageEvent(controller, PageEvents.apiLoginError, apiLoginErrorScript(error));
}

/**
 * The address of the reload with the login token: the web app's base address, "?token=" and the token
 * percent-encoded, so that the page reads back exactly the token the login API issued.
 */
export function loginTokenReloadUrl(baseUrl: string, token: string): string {
  return `${baseUrl}?token=${encodeQueryValue(token)}`;
}

/**
 * The reload with the login token: load `reloadUrl` (`loginTokenReloadUrl`, on the app's own base address)
 * in the visible web view; resolves once the load has been requested. Whatever page is shown (an error page,
 * the blank page) is replaced by the load and is handed nothing, so the reload does not depend on it.
 */
export async function reloadWithLoginToken(controller: WebViewController, reloadUrl: string): Promise<void> {
  await controller.load({ url: reloadUrl });
}
