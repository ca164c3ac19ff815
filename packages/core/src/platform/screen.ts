/**
 * The screen as its platform view sees it: the presenter that the view drives and the tree that the
 * presenter's `build` describes (see `features/webview/webview_screen.ts` for the view's part).
 */
import type { ScreenHost } from './screen_host';
import type { WebViewDescription } from './webview';

/** An easing curve: the cubic Bézier through (0, 0), (a, b), (c, d), (1, 1), as CSS `cubic-bezier(a, b, c, d)`. */
export interface CubicCurve {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
}

/**
 * How a running animation repeats without end: `repeat` runs forward again from the start after each run,
 * `reverse` runs forth and back (each way one duration).
 */
export type RepeatMode = 'repeat' | 'reverse';

/**
 * An animation as the platform's own animation engine runs it. A linear progress t runs from 0.0 to 1.0 in
 * `durationMs` (and, on the way back of a `reverse` run, from 1.0 to 0.0 again); the value at each moment is
 * `begin + (end - begin) × curve(t)`.
 */
export interface Animation {
  readonly durationMs: number;
  /** How it repeats while it runs; null while it does not run (it is then drawn at `begin`). */
  readonly repeatMode: RepeatMode | null;
  readonly curve: CubicCurve;
  readonly begin: number;
  readonly end: number;
}

/** The animated logo in the overlay's centre. */
export interface LoadingLogo {
  readonly asset: string;
  /** Width and height of the box that the image fits into (aspect kept); 0 by 0 when the image fails. */
  readonly side: number;
  /** The turn, 0.0 to 1.0 every 2 s; the angle for a value is `rotationRadians(value)`, clockwise. */
  readonly rotation: Animation;
  /** 0.8 to 1.2 and back, applied about the centre after the rotation. */
  readonly scale: Animation;
  rotationRadians(rotationValue: number): number;
}

/** The plain white layer that covers the whole stack while a page loads. */
export interface LoadingOverlay {
  readonly color: '#FFFFFF';
  readonly logo: LoadingLogo;
}

/**
 * Why the screen shows its failure screen instead of a page: the page's server could not be reached
 * ("serverUnreachable", the offline screen); the page led only to a foreign site ("foreignHost"); or it led
 * to plain HTTP again and again ("plainHttp").
 */
export type PageFailureCause = 'serverUnreachable' | 'foreignHost' | 'plainHttp';

/**
 * The app's own failure screen over the web view: the page could not be shown (see `PageFailureCause`). It
 * lies over the web view and the overlay (neither the web view's own error page nor a foreign page is ever
 * seen) with the start-up failure screen's look: the app's title, one sentence, and Retry, which loads
 * `url`. It goes as soon as a page has loaded.
 */
export interface OfflineScreen {
  readonly title: string;
  readonly cause: PageFailureCause;
  /** One sentence that says what failed. */
  readonly message: string;
  /** The address that Retry loads: the one whose load failed, or the page of the app to go back to. */
  readonly url: string;
  /** While the load that Retry started runs (Retry then takes no second press). */
  readonly retrying: boolean;
  retry(): void;
}

/**
 * What `build` describes, from the outside in: a back-key guard that never lets the system pop the route
 * (each attempt goes to `onBackKey` with false), a scaffold with a transparent background and no bars,
 * and a stack filling its body with, bottom first, the overlay (only while loading) and the web view.
 */
export interface WebViewScreenTree {
  readonly backKeyPops: false;
  onBackKey(routePopped: boolean): Promise<void>;
  readonly backgroundColor: 'transparent';
  readonly overlay: LoadingOverlay | null;
  /** 0.0 while loading, so the overlay below shows through; 1.0 otherwise. */
  readonly webViewOpacity: number;
  /** Created at the first build and the same object at every build after it. */
  readonly webView: WebViewDescription;
  /** Above the web view and the overlay, while the page could not be shown. */
  readonly offlineScreen: OfflineScreen | null;
}

/** The screen's presenter, as its view drives it. */
export interface ScreenPresenter {
  initState(): void;
  build(): WebViewScreenTree;
  dispose(): void;
}

/** The screen component: it makes the screen's presenter for the view that hosts it. */
export interface ScreenComponent {
  createPresenter(host: ScreenHost): ScreenPresenter;
}
