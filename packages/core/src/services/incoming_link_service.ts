/**
 * Links to the web app that other apps hand to this one. The link that started the app (or the last one
 * that arrived during start-up) is the first address of the visible web view, in place of the base
 * address; a link that arrives while the screen is shown is handed to the screen, which loads it in the
 * same web view. Only addresses that pass the own-app test (https, one of the app's own hosts) are opened;
 * any other is ignored with one log line.
 *
 * A login token in the web app's address comes only from the app's own reload after a sign-in: a link from
 * another app (or from a message) must not sign the user in as whoever made it. So every "token" query
 * parameter of an incoming link (in its query, or in its fragment's) is removed before the link is loaded,
 * with one log line.
 */
import { debugLog, platform } from '../platform/index';
import { isOwnAppUrl } from './host_policy';
import { AppConstants } from './app_constants';
import { errorText } from '../utils/exception';
import { scrubSecrets } from '../utils/secrets';
import { withoutLoginToken } from '../utils/login_token_address';

/**
 * The address that an incoming link opens in the app, its login tokens removed; null when the link is
 * ignored. Logs either way. The own-app test needs the loaded configuration.
 */
export function incomingLinkAddress(url: string): string | null {
  if (!isOwnAppUrl(url)) {
    debugLog(scrubSecrets(`⚠️ Incoming link ignored, not an address of the app: ${url}`));
    return null;
  }
  const { address, blanked } = withoutLoginToken(url);
  if (blanked !== null) debugLog(`⚠️ Login token removed from an incoming link: ${blanked}`);
  debugLog(scrubSecrets(`🔗 Incoming link opens in the app: ${address}`));
  return address;
}

/** The web view's first address: the incoming link when it is the app's own, otherwise the base address. */
export function firstAddress(link: string | null): string {
  return (link === null ? null : incomingLinkAddress(link)) ?? AppConstants.baseUrl;
}

export class IncomingLinkService {
  private static _instance: IncomingLinkService | null = null;

  /** The latest link that no screen has taken yet. */
  private _pending: string | null = null;
  private _listener: ((url: string) => void) | null = null;
  private _stopPlatformLinks: (() => void) | null = null;

  private constructor() {}

  static get instance(): IncomingLinkService {
    return (IncomingLinkService._instance ??= new IncomingLinkService());
  }

  /** For tests only: forget the singleton and the links it holds. */
  static resetForTests(): void {
    IncomingLinkService._instance = null;
  }

  /**
   * Starts listening for the installed platform's links and asks it for the one that started the app;
   * resolves once that answer is in (a failure to read it counts as no link). Start-up calls it once; a
   * second call starts afresh, on the platform installed then.
   */
  async start(): Promise<void> {
    this._stopPlatformLinks?.();
    this._pending = null;
    const links = platform().incomingLinks;
    let arrived = false;
    this._stopPlatformLinks = links.onLink((url) => {
      arrived = true;
      this._receive(url);
    });
    try {
      const initial = await links.initialLink();
      // A link that arrived while the answer was on its way is the newer one.
      if (initial !== null && !arrived) this._pending = initial;
    } catch (e) {
      debugLog(`⚠️ Could not read the link that started the app: ${errorText(e)}`);
    }
  }

  private _receive(url: string): void {
    if (this._listener !== null) this._listener(url);
    else this._pending = url;
  }

  /** The first address for the screen's web view; the link it used, if any, is taken. */
  takeFirstAddress(): string {
    const link = this._pending;
    this._pending = null;
    return firstAddress(link);
  }

  /** Hands every link that arrives from now on to `listener` (the one screen); the result stops that. */
  listen(listener: (url: string) => void): () => void {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }
}
