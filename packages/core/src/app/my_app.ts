/**
 * The app shell: a stateless root whose settings each platform's view applies. Its home is the one screen.
 */
import type { AppShell, Locale } from '../platform/shell';
import { WebViewScreen } from '../features/webview/webview_screen';
import { APP_TITLE } from '../utils/app_title';

export { APP_TITLE };

/** Material's deep purple (500), the seed from which the colour scheme is generated. */
export const DEEP_PURPLE = '#673AB7';

export class MyApp implements AppShell {
  readonly title = APP_TITLE;
  readonly theme = {
    seedColor: DEEP_PURPLE,
    materialDesignVersion: 3,
  } as const;
  readonly themeChangeAnimationMs = 200;
  readonly supportedLocales: readonly Locale[] = [{ languageCode: 'en', countryCode: 'US' }];
  readonly debugBanner = false;
  readonly home: WebViewScreen = WebViewScreen.instance;
}
