/**
 * URI references as RFC 3986 defines them (section 4.1: a URI or a relative reference), not as the WHATWG URL
 * standard does: a text is accepted only when it matches the RFC's grammar, and nothing is repaired, resolved
 * or percent-encoded on the way. The scheme and the host are folded to lower case (both are case-insensitive,
 * section 6.2.2.1); every other component is kept exactly as written.
 *
 * `tryParseUri` yields null for a text that is no URI reference; `parseUri` raises a `UriFormatException`.
 */

/** A text that is no URI reference. */
export class UriFormatException extends Error {
  override readonly name = 'FormatException';
}

export interface Uri {
  /** Lower case; empty for a relative reference. */
  readonly scheme: string;
  /** Whether the reference has an authority ("//" after the scheme, or at the start). */
  readonly hasAuthority: boolean;
  /** User information before "@", or null when there is none. */
  readonly userInfo: string | null;
  /** Lower case, without the brackets of an IP literal; empty when there is no authority. */
  readonly host: string;
  /** The port's digits as written (possibly empty), or null without a ":" after the host. */
  readonly port: string | null;
  readonly path: string;
  /** Without its "?", or null when there is none. */
  readonly query: string | null;
  /** Without its "#", or null when there is none. */
  readonly fragment: string | null;
  /** The reference recomposed: the text as given, with scheme and host in lower case. */
  toString(): string;
}

// Character classes of the grammar (RFC 3986, appendix A), as the inside of a regular expression class.
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT})`;

const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const USER_INFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*$`);
const PORT = /^[0-9]*$/;
const IPV_FUTURE = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const SEGMENT_LIST = new RegExp(`^(?:${PCHAR}|/)*$`);
/** A first segment of a relative path may hold no ":" (it would read as a scheme). */
const SEGMENT_NZ_NC = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}@]|${PCT})+$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])$/;

/** The RFC's own regular expression for splitting a reference into its parts (appendix B). */
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => DEC_OCTET.test(p));
}

/** Number of 16-bit pieces in a colon-separated run, or -1 when it is not one; an IPv4 tail counts two. */
function countPieces(run: string, ipv4TailAllowed: boolean): number {
  if (run === '') return 0;
  const parts = run.split(':');
  let pieces = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    if (H16.test(part)) pieces += 1;
    else if (ipv4TailAllowed && i === parts.length - 1 && isIPv4(part)) pieces += 2;
    else return -1;
  }
  return pieces;
}

export function isIPv6Address(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  if (halves.length === 1) return countPieces(text, true) === 8;
  const left = countPieces(halves[0] as string, false);
  const right = countPieces(halves[1] as string, true);
  return left >= 0 && right >= 0 && left + right <= 7;
}

function isHost(host: string): boolean {
  if (host.startsWith('[')) {
    if (!host.endsWith(']')) return false;
    const literal = host.slice(1, -1);
    return isIPv6Address(literal) || IPV_FUTURE.test(literal);
  }
  // IPv4 addresses are a subset of registered names.
  return REG_NAME.test(host);
}

class ParsedUri implements Uri {
  constructor(
    readonly scheme: string,
    readonly hasAuthority: boolean,
    readonly userInfo: string | null,
    readonly host: string,
    private readonly hostIsLiteral: boolean,
    readonly port: string | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
  ) {}

  toString(): string {
    let text = this.scheme === '' ? '' : `${this.scheme}:`;
    if (this.hasAuthority) {
      text += '//';
      if (this.userInfo !== null) text += `${this.userInfo}@`;
      text += this.hostIsLiteral ? `[${this.host}]` : this.host;
      if (this.port !== null) text += `:${this.port}`;
    }
    text += this.path;
    if (this.query !== null) text += `?${this.query}`;
    if (this.fragment !== null) text += `#${this.fragment}`;
    return text;
  }
}

/** The parsed reference, or null when the text is no URI reference. */
export function tryParseUri(text: string): Uri | null {
  const m = SPLIT.exec(text);
  if (m === null) return null;
  const [, scheme, authority, path = '', query, fragment] = m;

  if (scheme !== undefined && !SCHEME.test(scheme)) return null;

  let userInfo: string | null = null;
  let host = '';
  let hostIsLiteral = false;
  let port: string | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.indexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (!USER_INFO.test(userInfo)) return null;
    }
    // An IP literal holds colons of its own; otherwise the first ":" starts the port.
    const hostEnd = rest.startsWith('[') ? rest.indexOf(']') + 1 : rest.indexOf(':');
    if (hostEnd === 0) return null; // "[" without "]"
    if (hostEnd > 0 && hostEnd < rest.length) {
      if (rest[hostEnd] !== ':') return null;
      port = rest.slice(hostEnd + 1);
      rest = rest.slice(0, hostEnd);
      if (!PORT.test(port)) return null;
    }
    if (!isHost(rest)) return null;
    hostIsLiteral = rest.startsWith('[');
    host = (hostIsLiteral ? rest.slice(1, -1) : rest).toLowerCase();
  }

  if (!SEGMENT_LIST.test(path)) return null;
  if (scheme === undefined && authority === undefined && path !== '' && !path.startsWith('/')) {
    const first = path.split('/', 1)[0] as string;
    if (!SEGMENT_NZ_NC.test(first)) return null;
  }
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return null;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return null;

  return new ParsedUri(
    scheme === undefined ? '' : scheme.toLowerCase(),
    authority !== undefined,
    userInfo,
    host,
    hostIsLiteral,
    port,
    path,
    query ?? null,
    fragment ?? null,
  );
}

/** The parsed reference; raises a `UriFormatException` when the text is no URI reference. */
export function parseUri(text: string): Uri {
  const uri = tryParseUri(text);
  if (uri === null) throw new UriFormatException(`Invalid URI reference: ${text}`);
  return uri;
}
