/**
 * The login API client: exchanges the Google ID token of a native sign-in (and the page's attribution data)
 * for a login token of the web app, tells the user and the page, and reloads the web app with the token so
 * that it starts signed in. One object per sign-in attempt, with an HTTP client of its own.
 *
 * The ID token and the login token never reach the debug log: no line names them, and the failure block,
 * which shows what the server answered, has both tokens and every token-like member of the answer blanked.
 */
import { debugLog } from '../../platform/index';
import type { WebViewController } from '../../platform/webview';
import type { ScreenContext } from '../../platform/screen_host';
import { HttpClient, HttpClientError, type HttpResponse } from '../../http/http_client';
import { AppConstants } from '../../utils/constants';
import { AppException, delay, errorText } from '../../utils/exception';
import { originOfUri, parseUri, sendsInClear } from '../../utils/uri';
import { scrubSecrets } from '../../utils/secrets';
import { NESTED_TOO_DEEPLY, cutForLog, jsonText } from '../../utils/log_text';
import { isJsonObject } from '../../utils/json_members';
import {
  dispatchApiLoginError,
  dispatchApiLoginSuccess,
  loginTokenReloadUrl,
  reloadWithLoginToken,
} from '../webview/page_events';

/**
 * A login call that gets no (whole) answer in this time fails through the normal failure path: far above
 * any real answer, and below a user's patience with a sign-in that seems to hang.
 */
export const LOGIN_TIME_LIMIT_MS = 60_000;

export class LoginApiService {
  readonly _httpClient: HttpClient;
  /**
   * The tokens of the current call (the ID token given, the login token once read), which no log line or
   * snack bar may show; the sign-in relay blanks them in its own report of a failure passed on from here.
   */
  readonly _secrets: string[] = [];

  constructor(
    readonly webViewController: WebViewController,
    readonly context: ScreenContext,
  ) {
    this._httpClient = new HttpClient({ totalTimeout: LOGIN_TIME_LIMIT_MS });
  }

  /**
   * Completes once the reload with the login token has been requested. On failure: the log block, an
   * orange snack bar and "apiLoginError", then the same failure is raised again for the sign-in relay.
   */
  async callLoginAPI(
    fbc: string | null,
    fbp: string | null,
    idToken: string | null,
    userAgent: string,
    visitorId: string,
  ): Promise<void> {
    let url: string | null = null;
    // Texts that must not reach the log or a snack bar, whatever the server echoes back or a failure names
    // (a failed reload names its address, which holds the login token).
    const secrets = this._secrets;
    if (idToken) secrets.push(idToken);
    try {
      url = AppConstants.loginApiUrl;
      debugLog(`🔗 Calling login API: ${url}`);
      if (sendsInClear(url)) {
        debugLog(`❌ ERROR: The login API is not HTTPS: the ID token is not sent to ${url}`);
        throw new AppException('Login API address is not HTTPS');
      }

      const body = {
        token: idToken,
        userAgent,
        fbc,
        fbp: fbp ?? `fb.1.${Date.now()}.${Date.now()}`,
        visitorId,
        atag: '',
        clickId: '',
        c: '',
      };
      const baseUrl = AppConstants.baseUrl;
      const headers = {
        Origin: originOf(baseUrl),
        Referer: baseUrl,
        'User-Agent': userAgent,
        Accept: 'application/json, text/plain, */*',
        'Content-Type': 'application/json',
      };

      const response = await this._httpClient.post(url, { json: body, headers });
      debugLog(`✅ Login API Response Status: ${response.statusCode}`);
      if (response.statusCode !== 200) {
        debugLog(`❌ ERROR: API call failed with status: ${response.statusCode}`);
        throw new AppException(`API call failed with status: ${response.statusCode}`);
      }

      const data = response.data;
      const status = isJsonObject(data) ? data.status : undefined;
      if (!(isJsonObject(data) && isJsonObject(status) && status.statusDesc === 'Success')) {
        debugLog('❌ ERROR: Login failed - response status is not Success');
        const reason = !isJsonObject(data)
          ? 'Unknown error'
          : isJsonObject(status)
            ? textForm(status.statusDesc)
            : 'Unknown status format';
        throw new AppException(`Login failed: ${reason}`);
      }

      const authorization = authorizationHeader(response);
      if (authorization === null) {
        debugLog('⚠️ WARNING: Authorization header not found');
        throw new AppException('Authorization header missing');
      }
      let token = authorization.trim();
      if (token.startsWith('Bearer ')) token = token.slice(7);
      token = token.trim();
      // The scheme alone ("Bearer", with or without blanks after it) carries no token.
      if (token === 'Bearer') token = '';
      if (token === '') {
        debugLog('❌ ERROR: Empty token after processing');
        throw new AppException('Empty token in Authorization header');
      }
      const reloadUrl = loginTokenReloadUrl(baseUrl, token);
      secrets.push(token, reloadUrl.slice(reloadUrl.indexOf('?token=') + '?token='.length));

      await dispatchApiLoginSuccess(this.webViewController, data);
      await delay(500);
      await reloadWithLoginToken(this.webViewController, reloadUrl);
      // Only now is the app really loading with the token.
      if (this.context.mounted) {
        this.context.showSnackBar({
          message: 'Login successful! Loading app...',
          backgroundColor: 'green',
          durationMs: 2000,
        });
      }
    } catch (error) {
      const scrub = (line: string): string => scrubSecrets(line, secrets);
      debugLog('❌ Login API Error Details:');
      debugLog(scrub(`  - URL: ${url}`));
      debugLog(`  - Error Type: ${typeName(error)}`);
      debugLog(scrub(`  - Error Message: ${errorText(error)}`));
      if (error instanceof HttpClientError) {
        const response = error.response;
        debugLog(`  - Status Code: ${response === null ? 'null' : response.statusCode}`);
        debugLog(scrub(`  - Response Data: ${response === null ? 'null' : responseDataText(response.data)}`));
        debugLog(scrub(`  - Request Path: ${error.requestUrl}`));
      }
      const text = errorText(error);
      if (this.context.mounted) {
        this.context.showSnackBar({
          message: scrub(`Login API failed: ${text}`),
          backgroundColor: 'orange',
          durationMs: 3000,
        });
      }
      try {
        await dispatchApiLoginError(this.webViewController, text);
      } catch (dispatchError) {
        // The login failure is what the caller must hear about; this one only goes to the log.
        debugLog(scrub(`❌ Could not send apiLoginError to the page: ${errorText(dispatchError)}`));
      }
      throw error;
    }
  }
}

/** The text form of a decoded body or member: a text as it is, JSON for the rest, "null" for none. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return jsonText(value);
}

/**
 * A response body as the failure block shows it: token-like members blanked, cut to its first 2 KiB. A body
 * nested too deeply to walk is described instead, so that the failure is still reported whole.
 */
function responseDataText(data: unknown): string {
  let redacted: unknown;
  try {
    redacted = redactTokens(data);
  } catch (e) {
    if (!(e instanceof RangeError)) throw e;
    return NESTED_TOO_DEEPLY;
  }
  return cutForLog(textForm(redacted));
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'Null' : typeof error;
}

/** The first value of the "authorization" header, whatever its case; null when there is none or it is absent. */
function authorizationHeader(response: HttpResponse): string | null {
  for (const [name, values] of Object.entries(response.headers)) {
    if (name.toLowerCase() === 'authorization') {
      const first = values[0];
      return first === undefined ? null : first;
    }
  }
  return null;
}

/** Scheme, "://", host and the port when it is not the scheme's default; no path, no trailing "/". */
export function originOf(address: string): string {
  return originOfUri(parseUri(address));
}

const TOKEN_KEY = /token|authori[sz]ation|bearer|jwt|secret|password|session/i;

/** A copy of a decoded body with the values of token-like members blanked, at any depth. */
function redactTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactTokens);
  if (isJsonObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      copy[key] = TOKEN_KEY.test(key) && member !== null ? '[redacted]' : redactTokens(member);
    }
    return copy;
  }
  return value;
}
