/**
 * Which hosts belong to the app: the host of `AppConstants.baseUrl` and its domain family. The navigation
 * policy keeps these in the web view; the page bridge serves only pages on them.
 *
 * Reading the base address needs the loaded configuration; without it the accessor's error passes through.
 */
import { AppConstants } from '../../utils/constants';
import { tryParseUri } from '../../utils/uri';

/** The host test's answer; "unknown" when the base address itself is no URI reference. */
export type HostVerdict = 'own' | 'foreign' | 'unknown';

/**
 * The host test. A is the base address's host, H the given host, both in lower case. H is own when it
 * equals A; equals A without its first "www." (wherever that stands); is a subdomain of A; or is a parent
 * domain of A. Tested in that order. `baseUrl` is `AppConstants.baseUrl` unless given.
 */
export function hostVerdict(host: string, baseUrl: string = AppConstants.baseUrl): HostVerdict {
  const base = tryParseUri(baseUrl);
  if (base === null) return 'unknown';
  const a = base.host;
  const h = host.toLowerCase();
  if (h === a) return 'own';
  if (h === a.replace('www.', '')) return 'own';
  if (h.endsWith(`.${a}`)) return 'own';
  if (a.endsWith(`.${h}`)) return 'own';
  return 'foreign';
}

/** Whether the host belongs to the app (false too when the base address cannot be parsed). */
export function isOwnHost(host: string): boolean {
  return hostVerdict(host) === 'own';
}

/** True only for an "https" address whose host belongs to the app. */
export function isOwnAppUrl(url: string | null): boolean {
  if (url === null) return false;
  const uri = tryParseUri(url);
  if (uri === null || uri.scheme !== 'https') return false;
  return isOwnHost(uri.host);
}
