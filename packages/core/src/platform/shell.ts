import type { ScreenComponent } from './screen';
import type { UnreachableCause } from './http';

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

/** Why start-up stopped, in the user's terms. */
export type StartupFailureKind = 'noNetwork' | 'noAnswer' | 'unusableAnswer';

/** What the start-up failure screen shows, and its one action. */
export interface StartupFailure {
  readonly kind: StartupFailureKind;
  /** The app's title. */
  readonly title: string;
  /** One sentence that says what failed, as precisely as the error tells it. */
  readonly message: string;
  /** Why the configuration API could not be reached, where the error tells it; null for the other kinds. */
  readonly cause: UnreachableCause | null;
  /**
   * Runs start-up again from the configuration step; resolves when that attempt has ended (app mounted, or
   * this screen shown again). Rejects only when the attempt stops at a later step, as start-up itself would.
   * A call while an attempt runs joins that attempt.
   */
  retry(): Promise<void>;
}

/** The UI toolkit as start-up needs it: bind it to the platform, then mount the root component. */
export interface UiShell {
  /** Make platform calls possible before the first component is mounted. */
  bindToPlatform(): void;
  /** Mount the app shell as the root component; the platform draws it from its settings. */
  mountRootComponent(app: AppShell): void;
  /**
   * Show the start-up failure screen (the app's title, the sentence and a Retry button) in place of the app,
   * or replace the one shown. It stays until `mountRootComponent` mounts the app or another failure replaces it.
   */
  showStartupFailure(failure: StartupFailure): void;
}
