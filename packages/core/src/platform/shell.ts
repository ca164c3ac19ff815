import type { ScreenComponent } from './screen';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The app shell, the root component: the settings that its platform view applies, and its home screen. */
export interface AppShell {
  readonly title: string;
  readonly theme: {
    /** The colour from which the colour scheme is generated. */
    readonly seedColor: string;
    readonly materialDesignVersion: 3;
  };
  readonly themeChangeAnimationMs: number;
  readonly supportedLocales: readonly Locale[];
  readonly debugBanner: boolean;
  readonly home: ScreenComponent;
}

/** The UI toolkit as start-up needs it: bind it to the platform, then mount the root component. */
export interface UiShell {
  /** Make platform calls possible before the first component is mounted. */
  ensureInitialized(): void;
  /** Mount the app shell as the root component; the platform draws it from its settings. */
  runApp(app: AppShell): void;
}
