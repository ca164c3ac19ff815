/** Why a call of this module failed. */
export type PageBridgeErrorCode =
  /** The page is not shown by the app (a plain browser): there is no bridge object and none will come. */
  | 'ERR_NOT_IN_APP'
  /** The app's web view is there, but the bridge object did not arrive in time. */
  | 'ERR_BRIDGE_TIMEOUT'
  /** The page data cannot be handed over as it is (the app would ignore or refuse it). */
  | 'ERR_PAGE_DATA'
  /** A setting or an argument that this module cannot take. */
  | 'ERR_ARGUMENT';

/** Every failure of this module: a coded error whose message says what to do about it. */
export class PageBridgeError extends Error {
  override readonly name = 'PageBridgeError';

  constructor(
    readonly code: PageBridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}
