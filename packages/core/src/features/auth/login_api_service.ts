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
import { HttpClient, type HttpRequestOptions } from '../../http/http_client';
import { AppConstants } from '../../services/app_constants';
import { AppException, delay, errorText, readableErrorText } from '../../utils/exception';
import { originOfUri, parseUri, sendsInClear } from '../../utils/uri';
import { scrubSecrets } from '../../utils/secrets';
import { acceptedLoginBody, loginTokenOf } from './login_answer';
import { failureDetailLines } from './login_failure_report';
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

/** What the sign-in relay hands over for one login: the ID token and the page's attribution data. */
export interface LoginRequestValues {
  readonly fbc: string | null;
  readonly fbp: string | null;
  readonly idToken: string | null;
  readonly userAgent: string;
  readonly visitorId: string;
}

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
  async callLoginAPI(values: LoginRequestValues): Promise<void> {
    const { idToken } = values;
    let url: string | null = null;
    // Texts that must not reach the log or a snack bar, whatever the server echoes back or a failure names
    // (a failed reload names its address, which holds the login token).
    if (idToken) this._secrets.push(idToken);
    try {
      url = AppConstants.loginApiUrl;
      debugLog(`🔗 Calling login API: ${url}`);
      refuseLoginApiInClear(url);
      const baseUrl = AppConstants.baseUrl;
      const request = loginRequest(values, baseUrl);
      const response = await this._httpClient.post(url, request);
      const body = acceptedLoginBody(response);
      const token = loginTokenOf(response);
      const reloadUrl = loginTokenReloadUrl(baseUrl, token);
      this._secrets.push(token, reloadUrl.slice(reloadUrl.indexOf('?token=') + '?token='.length));
      await this._startSignedIn(body, reloadUrl);
    } catch (error) {
      await this._reportFailure(error, url);
      throw error;
    }
  }

  /**
   * Hands the login answer to the page in "apiLoginSuccess", then reloads the web app with the login token
   * and tells the user.
   */
  async _startSignedIn(body: unknown, reloadUrl: string): Promise<void> {
    await dispatchApiLoginSuccess(this.webViewController, body);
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
  }

  /** The failure's log block, its orange snack bar and "apiLoginError", every token blanked. */
  async _reportFailure(error: unknown, url: string | null): Promise<void> {
    const scrub = (line: string): string => scrubSecrets(line, this._secrets);
    for (const line of failureDetailLines(error, url)) debugLog(scrub(line));
    const text = errorText(error);
    if (this.context.mounted) {
      this.context.showSnackBar({
        message: scrub(`Login API failed: ${readableErrorText(error)}`),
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
  }
}

/** The ID token goes only over HTTPS: a login API in clear is refused before anything is sent. */
function refuseLoginApiInClear(url: string): void {
  if (sendsInClear(url)) {
    debugLog(`❌ ERROR: The login API is not HTTPS: the ID token is not sent to ${url}`);
    throw new AppException('Login API address is not HTTPS');
  }
}

/** The login request: the body of the ID token and the attribution data, and the headers of the web app. */
function loginRequest(values: LoginRequestValues, baseUrl: string): HttpRequestOptions {
  const json = {
    token: values.idToken,
    userAgent: values.userAgent,
    fbc: values.fbc,
    fbp: values.fbp ?? `fb.1.${Date.now()}.${Date.now()}`,
    visitorId: values.visitorId,
    atag: '',
    clickId: '',
    c: '',
  };
  const headers = {
    Origin: originOf(baseUrl),
    Referer: baseUrl,
    'User-Agent': values.userAgent,
    Accept: 'application/json, text/plain, */*',
    'Content-Type': 'application/json',
  };
  return { json, headers };
}

/** Scheme, "://", host and the port when it is not the scheme's default; no path, no trailing "/". */
export function originOf(address: string): string {
  return originOfUri(parseUri(address));
}
