import { bridgeReady } from './page_bridge.js';
import { PageBridgeError } from './page_bridge_error.js';

/**
 * The page data that the app keeps for the next sign-in. The app reads the four members below, each text
 * or null; further members are kept and not used.
 */
export interface PageData {
  /** Sent to the login API as the user agent. */
  readonly userAgent?: string | null;
  /** The page's `_fbp` value. */
  readonly fbp?: string | null;
  /** The page's `_fbc` value. */
  readonly fbc?: string | null;
  /** Sent to the login API as the visitor id. */
  readonly visitorId?: string | null;
  readonly [member: string]: unknown;
}

/** The app ignores a hand-over longer than this, in UTF-16 code units, without a word. */
export const MAX_PAGE_DATA_LENGTH = 10_000;

const READ_MEMBERS = ['userAgent', 'fbp', 'fbc', 'visitorId'] as const;

/**
 * Hands page data to the app ("WebViewData"): the latest hand-over wins, null clears it. Rejects, without
 * handing anything over, data that the app would ignore or refuse, or that would make the next sign-in fail.
 */
export async function sendPageData(data: PageData | null): Promise<void> {
  const json = pageDataText(data);
  const bridge = await bridgeReady();
  await bridge.callHandler('WebViewData', json);
}

function pageDataText(data: PageData | null): string {
  if (data !== null && (typeof data !== 'object' || Array.isArray(data))) {
    throw pageDataError(
      `the page data must be an object or null, got ${Array.isArray(data) ? 'an array' : typeof data}`,
    );
  }
  for (const member of READ_MEMBERS) {
    const value = data?.[member];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw pageDataError(`${member} must be text or null, got ${typeof value}: the next sign-in would fail`);
    }
  }
  let json: string;
  try {
    json = JSON.stringify(data);
  } catch (e) {
    throw pageDataError(`it has no JSON text (${e instanceof Error ? e.message : String(e)})`);
  }
  if (json.length > MAX_PAGE_DATA_LENGTH) {
    throw pageDataError(
      `its JSON text is ${json.length} characters long, and the app ignores more than ${MAX_PAGE_DATA_LENGTH}`,
    );
  }
  return json;
}

function pageDataError(why: string): PageBridgeError {
  return new PageBridgeError('ERR_PAGE_DATA', `Page data not handed over: ${why}.`);
}
