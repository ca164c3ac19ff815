/**
 * The native Google sign-in relay. A tap on the page's sign-in button runs native Google Sign-In instead of
 * a web sign-in; the relay collects the page's attribution data, has `LoginApiService` exchange the ID token
 * for a login token (which reloads the web app signed in) and reports the outcome to the page and the user.
 *
 * The ID token goes only to the login API and, in "googleSignInSuccess", to a page of the app's own hosts;
 * it is never written to the debug log.
 */
import { debugLog, platform } from '../../platform/index';
import type { WebViewController } from '../../platform/webview';
import type { ScreenContext } from '../../platform/screen_host';
import { delay, errorText, readableErrorText } from '../../utils/exception';
import { pageScripts } from '../webview/page_scripts';
import { dispatchGoogleSignInError, dispatchGoogleSignInSuccess } from '../webview/page_events';
import { scrubSecrets } from '../../utils/secrets';
import { textMember, type WrongKindFailure } from '../../utils/json_members';
import { LoginApiService } from './login_api_service';

/** The user agent sent to the login API when the page has handed over none. */
export const FALLBACK_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
  'Version/18.5 Mobile/15E148 Safari/604.1';

/** How long the relay gives the page's "WebViewData" hand-over to reach the app. */
export const PAGE_DATA_WAIT_MS = 300;

export class GoogleSignInHandler {
  constructor(
    readonly webViewController: WebViewController,
    readonly context: ScreenContext,
    readonly getWebViewData: () => Record<string, unknown> | null,
  ) {}

  /** Never fails: every failure ends in the log line, "googleSignInError" and a red snack bar. */
  async handleGoogleSignIn(): Promise<void> {
    const secrets: string[] = [];
    let loginApi: LoginApiService | null = null;
    try {
      const account = await platform().googleSignIn.authenticate({ scopeHint: ['email', 'profile'] });
      const { idToken } = await account.authentication;
      if (idToken) secrets.push(idToken);

      await this.webViewController.evaluateScript(pageScripts().pageData);
      await delay(PAGE_DATA_WAIT_MS);
      const data = this.getWebViewData();
      const fallbackVisitorId = String(Date.now());

      let userAgent = FALLBACK_USER_AGENT;
      let fbp: string | null = null;
      let fbc: string | null = null;
      let visitorId = fallbackVisitorId;
      if (data !== null && data !== undefined) {
        userAgent = textMember(data, 'userAgent', notAText) ?? FALLBACK_USER_AGENT;
        fbp = textMember(data, 'fbp', notAText);
        fbc = textMember(data, 'fbc', notAText);
        visitorId = textMember(data, 'visitorId', notAText) ?? fallbackVisitorId;
      }

      loginApi = new LoginApiService(this.webViewController, this.context);
      await loginApi.callLoginAPI({ fbc, fbp, idToken, userAgent, visitorId });

      await dispatchGoogleSignInSuccess(this.webViewController, {
        idToken: idToken ?? '',
        email: account.email,
        displayName: account.displayName ?? '',
        photoUrl: account.photoUrl ?? '',
      });
    } catch (error) {
      // A failure passed on by the login client may name the login token (in the reload address).
      if (loginApi !== null) secrets.push(...loginApi._secrets);
      const text = errorText(error);
      debugLog(scrubSecrets(`Google Sign-In error: ${text}`, secrets));
      try {
        await dispatchGoogleSignInError(this.webViewController, text);
      } catch (dispatchError) {
        // The relay never fails: a page that cannot be told still gets the user told, below.
        debugLog(
          scrubSecrets(
            `❌ Could not send googleSignInError to the page: ${errorText(dispatchError)}`,
            secrets,
          ),
        );
      }
      if (this.context.mounted) {
        this.context.showSnackBar({
          message: scrubSecrets(`Sign-In failed: ${readableErrorText(error)}`, secrets),
          backgroundColor: 'red',
          durationMs: 4000,
        });
      }
    }
  }
}

/**
 * The failure of a page-data member that must be a text (absent and null give none) and is of another kind:
 * it names the member and the kind it has.
 */
const notAText: WrongKindFailure = (key, _expected, value) =>
  new TypeError(`Page data member "${key}" is a ${Array.isArray(value) ? 'list' : typeof value}, not a text`);
