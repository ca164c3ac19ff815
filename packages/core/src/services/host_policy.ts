/**
 * Which hosts and origins belong to the app: the host of `AppConstants.baseUrl` and its domain family. The
 * navigation policy keeps these in the web view; the page bridge, the page events, the image delivery and
 * the reload with the login token serve only documents of the app's own origins.
 *
 * No public suffix is ever own: the rules that reach beyond the app host itself (its parent domains, the
 * host without "www.") stop at its registrable domain, as the public suffix list decides it (tldts, with
 * the list's private section too, so that app host `app.example.co.uk` never makes `co.uk` own, nor
 * `myapp.github.io` all of `github.io`).
 *
 * Reading the base address needs the loaded configuration; without it the accessor's error passes through.
 */
import { getDomain } from 'tldts';
import { AppConstants } from './app_constants';
import { tryParseUri, type Uri } from '../utils/uri';

/** The host test's answer; "unknown" when the base address itself is no URI reference. */
export type HostVerdict = 'own' | 'foreign' | 'unknown';

const DOMAIN_OPTIONS = { allowPrivateDomains: true, extractHostname: false } as const;

/**
 * The registrable domain of a host name: its public suffix and the one label before it. Null for an IP
 * address, a public suffix itself, or a name without a suffix before it.
 */
export function registrableDomain(host: string): string | null {
  return getDomain(host, DOMAIN_OPTIONS);
}

/**
 * The host test. A is the base address's host, H the given host, both in lower case. H is own when it
 * equals A; equals A without its first "www." (wherever that stands); is a subdomain of A; or is a parent
 * domain of A. Tested in that order. The second and the fourth hold only for an H at or below A's
 * registrable domain. `baseUrl` is `AppConstants.baseUrl` unless given.
 */
export function hostVerdict(host: string, baseUrl: string = AppConstants.baseUrl): HostVerdict {
  const base = tryParseUri(baseUrl);
  if (base === null) return 'unknown';
  const a = base.host;
  const h = host.toLowerCase();
  if (h === a) return 'own';
  const family = registrableDomain(a);
  const inFamily = family !== null && (h === family || h.endsWith(`.${family}`));
  if (inFamily && h === a.replace('www.', '')) return 'own';
  if (h.endsWith(`.${a}`)) return 'own';
  if (inFamily && a.endsWith(`.${h}`)) return 'own';
  return 'foreign';
}

function effectivePort(uri: Uri): string {
  if (uri.port !== null && uri.port !== '') return String(Number(uri.port));
  return uri.scheme === 'https' ? '443' : uri.scheme === 'http' ? '80' : '';
}

/** An "https" reference on an own host and on the app host's port. */
function isOwnHttpsUri(uri: Uri, baseUrl: string): boolean {
  if (uri.scheme !== 'https' || !uri.hasAuthority || uri.host === '') return false;
  const base = tryParseUri(baseUrl);
  if (base === null || hostVerdict(uri.host, baseUrl) !== 'own') return false;
  return effectivePort(uri) === effectivePort(base);
}

/**
 * True only for an "https" address on an own host and the app host's port: the test for the page shown
 * before the app sends it anything (page events, a picked image, the login token).
 */
export function isOwnAppUrl(url: string | null, baseUrl: string = AppConstants.baseUrl): boolean {
  if (url === null) return false;
  const uri = tryParseUri(url);
  return uri !== null && isOwnHttpsUri(uri, baseUrl);
}

/**
 * True only for a security origin ("https://host" or "https://host:port", nothing more) on an own host and
 * the app host's port. An opaque origin (a sandboxed frame's, reported as "null" or "://") is never own.
 */
export function isOwnOrigin(origin: string | null, baseUrl: string = AppConstants.baseUrl): boolean {
  if (origin === null) return false;
  const uri = tryParseUri(origin);
  if (
    uri === null ||
    uri.userInfo !== null ||
    uri.path !== '' ||
    uri.query !== null ||
    uri.fragment !== null
  ) {
    return false;
  }
  return isOwnHttpsUri(uri, baseUrl);
}

/**
 * What a main-frame document on `url` is to the app: a page of the app ("own"), a plain-HTTP page on an own
 * host ("plain", which the app shows only over HTTPS), a page of a foreign host ("foreign", plain or not),
 * or no site of anyone's ("other": the blank page, an error page).
 *
 * A document that no server sent (a `blob:`, `data:`, `about:` or `javascript:` address) belongs to the
 * origin that made it: a foreign page can make one and send the main frame there, and showing it would be
 * showing that page. Its maker is `madeBy`, the document's security origin as the web view reports it, and
 * for a `blob:` address without one, the origin that the address itself names (a blob is only ever read in
 * the origin that made it). Made by a foreign origin, it is "foreign", and so is a `blob:` document that no
 * own origin made (an opaque origin's); otherwise (the app's own, an opaque origin, none known) it is
 * "other".
 */
export type DocumentVerdict = 'own' | 'plain' | 'foreign' | 'other';

export function documentVerdict(
  url: string,
  baseUrl: string = AppConstants.baseUrl,
  madeBy: string | null = null,
): DocumentVerdict {
  const uri = tryParseUri(url);
  if (uri === null) return 'other';
  if (uri.scheme === 'http' || uri.scheme === 'https') {
    if (hostVerdict(uri.host, baseUrl) === 'foreign') return 'foreign';
    return uri.scheme === 'http' ? 'plain' : 'own';
  }
  if (!MADE_DOCUMENT_SCHEMES.has(uri.scheme)) return 'other';
  const maker = madeBy ?? (uri.scheme === 'blob' ? uri.path : null);
  const site = maker === null ? null : siteOf(maker, baseUrl);
  if (site === 'foreign') return 'foreign';
  // A blob that no own origin made (an opaque origin's, as a sandboxed frame's `blob:null/…` is, which a
  // foreign frame can nest and send the main frame to) is a page of anyone's: the app never shows it.
  return uri.scheme === 'blob' && site !== 'own' ? 'foreign' : 'other';
}

/** Schemes of documents that a page makes itself rather than a server sends. */
const MADE_DOCUMENT_SCHEMES: ReadonlySet<string> = new Set(['blob', 'data', 'about', 'javascript']);

/** Whether the origin (or address) `origin` is an own or a foreign site; null for an opaque one. */
function siteOf(origin: string, baseUrl: string): HostVerdict | null {
  const uri = tryParseUri(origin);
  if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') return null;
  return hostVerdict(uri.host, baseUrl);
}

/** The host that a document on `url` (made by `madeBy`, as for `documentVerdict`) comes from; null for none. */
export function documentHost(url: string, madeBy: string | null = null): string | null {
  const uri = tryParseUri(url);
  if (uri === null) return null;
  if (uri.scheme === 'http' || uri.scheme === 'https') return uri.host === '' ? null : uri.host;
  const maker = tryParseUri(madeBy ?? (uri.scheme === 'blob' ? uri.path : ''));
  return maker === null || maker.host === '' ? null : maker.host;
}

/**
 * Whether a document on `url` would be a foreign page in the app: an "http" or "https" address whose host
 * the host test calls foreign, or a document that a foreign origin made (see `documentVerdict`).
 */
export function isForeignDocumentUrl(
  url: string,
  baseUrl: string = AppConstants.baseUrl,
  madeBy: string | null = null,
): boolean {
  return documentVerdict(url, baseUrl, madeBy) === 'foreign';
}

/** The "https" form of an address whose scheme is "http" (in any case): the scheme's four letters replaced. */
export function httpsFormOf(url: string): string {
  return `https${url.slice('http'.length)}`;
}
