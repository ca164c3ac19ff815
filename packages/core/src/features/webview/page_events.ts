/**
 * What the app sends into the page: the four window events that report native work, and the reload of the
 * web app with a login token.
 *
 * Values written into page scripts. Every text that the app writes into a single-quoted script literal goes
 * through `escapeJsString`, so that the page receives exactly the text that the app holds; the login
 * response body goes in as an object literal (`jsonObjectLiteral`).
 *
 * Events and the token reload are sent only while the web view shows a page of the app's own hosts: a
 * foreign site that the web view happens to show never receives the Google ID token, the login response or
 * the login token. Otherwise one log line says what was held back, without any of its content.
 */
import { debugPrint } from '../../platform/index';
import type { WebViewController } from '../../platform/webview';
import { isOwnAppUrl } from './host_policy';

/** Backslash first, then single quote, line feed and carriage return. */
export function escapeJsString(value: string): string {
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
  if (typeof value === 'string') {
    return JSON.stringify(value)
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029')
      .replace(/<\//g, '<\\/');
  }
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

/** Whether the web view shows a page of the app's own hosts now, by its own address (never the page's word). */
async function showsOwnPage(controller: WebViewController): Promise<boolean> {
  return isOwnAppUrl(await controller.getUrl());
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
  if (!(await showsOwnPage(controller))) {
    debugPrint(`⚠️ Page event ${name} not sent: the page shown is not on the app's own hosts`);
    return;
  }
  await controller.evaluateScript(script);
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
 * The reload with the login token: load `reloadUrl` (the web app's base address, "?token=" and the login
 * token) in the visible web view; resolves once the load has been requested. Held back,
 * with one log line (without the address), while the page shown is not on the app's own hosts.
 */
export async function reloadWithLoginToken(controller: WebViewController, reloadUrl: string): Promise<void> {
  if (!(await showsOwnPage(controller))) {
    debugPrint("⚠️ Reload with the login token not done: the page shown is not on the app's own hosts");
    return;
  }
  await controller.loadUrl({ url: reloadUrl });
}
