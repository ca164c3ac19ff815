import { isInApp, notInAppError } from './page_bridge.js';
import { PageBridgeError } from './page_bridge_error.js';

/** The `detail` of each of the app's window events. */
export interface PageEventDetails {
  /** The sign-in ended with a login; the reload with the login token has been asked for. */
  readonly googleSignInSuccess: {
    readonly idToken: string;
    readonly email: string;
    /** Empty when the account has none. */
    readonly displayName: string;
    /** Empty when the account has none. */
    readonly photoUrl: string;
  };
  /** The sign-in failed: cancelled, or the login call failed. */
  readonly googleSignInError: { readonly error: string };
  /** The login API gave a login token; its response body, just before the reload. */
  readonly apiLoginSuccess: Readonly<Record<string, unknown>>;
  /** The login call failed. */
  readonly apiLoginError: { readonly error: string };
}

export type PageEventName = keyof PageEventDetails;

export const PAGE_EVENT_NAMES: readonly PageEventName[] = [
  'googleSignInSuccess',
  'googleSignInError',
  'apiLoginSuccess',
  'apiLoginError',
];

export type PageEventListener<N extends PageEventName> = (
  detail: PageEventDetails[N],
  event: CustomEvent<PageEventDetails[N]>,
) => void;

/** What `onPageEvent` gives back outside the app: there is nothing to stop. */
const listensToNothing = (): void => {};

/**
 * Listens on `window` for one of the app's events; returns the function that stops listening. Outside the
 * app, where the event never comes, it registers nothing and says so once on the console (a page's script
 * that subscribes at its start goes on in a plain browser).
 */
export function onPageEvent<N extends PageEventName>(name: N, listener: PageEventListener<N>): () => void {
  if (!PAGE_EVENT_NAMES.includes(name)) {
    throw new PageBridgeError(
      'ERR_ARGUMENT',
      `${JSON.stringify(name)} is not an event of the app; it sends ${PAGE_EVENT_NAMES.join(', ')}`,
    );
  }
  if (!isInApp()) {
    console.warn(`onPageEvent(${JSON.stringify(name)}) listens to nothing: ${notInAppError().message}`);
    return listensToNothing;
  }
  const handle = (event: Event): void => {
    const custom = event as CustomEvent<PageEventDetails[N]>;
    listener(custom.detail, custom);
  };
  addEventListener(name, handle);
  return () => removeEventListener(name, handle);
}
