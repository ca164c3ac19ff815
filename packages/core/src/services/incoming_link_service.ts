/**
 * Links to the web app that other apps hand to this one. The link that started the app (or the last one
 * that arrived during start-up) is the first address of the visible web view, in place of the base
 * address; a link that arrives while the screen is shown is handed to the screen, which loads it in the
 * same web view. Only addresses that pass the own-app test (https, one of the app's own hosts) are opened;
 * any other is ignored with one log line.
 */
import { debugPrint, platform } from '../platform/index';
import { isOwnAppUrl } from '../features/webview/host_policy';
import { AppConstants } from '../utils/constants';
import { errorText } from '../utils/exception';
import { scrubSecrets } from '../utils/secrets';

/**
 * Whether an incoming link may open in the app, with its log line either way. The own-app test needs the
 * loaded configuration.
 */
export function acceptIncomingLink(url: string): boolean {
  if (isOwnAppUrl(url)) {
    debugPrint(scrubSecrets(`🔗 Incoming link opens in the app: ${url}`));
    return true;
  }
  debugPrint(scrubSecrets(`⚠️ Incoming link ignored, not an address of the app: ${url}`));
  return false;
}

/** The web view's first address: the incoming link when it is the app's own, otherwise the base address. */
export function firstAddress(link: string | null): string {
  return link !== null && acceptIncomingLink(link) ? link : AppConstants.baseUrl;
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
      debugPrint(`⚠️ Could not read the link that started the app: ${errorText(e)}`);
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
