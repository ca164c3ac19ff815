/**
 * The app shell: a stateless root whose settings each platform's view applies. Its home is the one screen.
 */
import { WebViewScreen } from '../features/webview/webview_screen';

/** Material's deep purple (500), the seed from which the colour scheme is generated. */
export const DEEP_PURPLE = '#673AB7';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export class MyApp {
  readonly title = 'Veltrano';
  readonly theme = {
    seedColor: DEEP_PURPLE,
    useMaterial3: true,
  } as const;
  readonly themeAnimationDurationMs = 200;
  readonly supportedLocales: readonly Locale[] = [{ languageCode: 'en', countryCode: 'US' }];
  readonly debugShowCheckedModeBanner = false;
  readonly home: WebViewScreen = WebViewScreen.instance;
}
