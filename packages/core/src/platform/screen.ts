/**
 * The screen as its platform view sees it: the presenter that the view drives and the tree that the
 * presenter's `build` describes (see `features/webview/webview_screen.ts` for the view's part).
 */
import type { ScreenHost } from './screen_host';
import type { WebViewDescription } from './webview';

/** A value that changes over time. */
export interface Animation {
  /** The value at the last tick. */
  readonly value: number;
  /** The value `elapsedMs` after the animation started, whatever the ticks so far. */
  valueAt(elapsedMs: number): number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The animated logo in the overlay's centre. */
export interface LoadingLogo {
  readonly asset: string;
  /** Width and height of the box that the image fits into (aspect kept); 0 by 0 when the image fails. */
  readonly side: number;
  /** 0.0 to 1.0 every 2 s; the angle is `rotationRadians(rotation.value)`. */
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
 * The offline screen: the page's load failed because its server could not be reached. It lies over the web
 * view (whose own error page is never seen) with the start-up failure screen's look: the app's title, one
 * sentence, and Retry, which loads the address that failed again. It goes as soon as a page has loaded.
 */
export interface OfflineScreen {
  readonly title: string;
  /** One sentence that says what failed. */
  readonly message: string;
  /** The address whose load failed, which Retry loads again. */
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
  /** Above the web view, while the last page load failed for want of a reachable server. */
  readonly offlineScreen: OfflineScreen | null;
}

/** The screen's presenter, as its view drives it. */
export interface ScreenPresenter {
  initState(): void;
  build(): WebViewScreenTree;
  /** The view reports a frame (time stamp in milliseconds on a steady clock); the logo's animations tick. */
  handleFrame(timestampMs: number): void;
  dispose(): void;
}

/** The screen component: it makes the screen's presenter for the view that hosts it. */
export interface ScreenComponent {
  createPresenter(host: ScreenHost): ScreenPresenter;
}
