/**
 * URI references as RFC 3986 defines them (section 4.1: a URI or a relative reference), not as the WHATWG URL
 * standard does. `tryParseUri` yields null for a text that is no URI reference; `parseUri` raises a
 * `UriSyntaxError`. `parseUrl` keeps the text beside its parse, so that a value parsed once can be carried on.
 */

/** A text that is no URI reference. */
export class UriSyntaxError extends Error {
  override readonly name = 'UriSyntaxError';
}

export interface Uri {
  /** Lower case; empty for a relative reference. */
  readonly scheme: string;
  /** Whether the reference has an authority ("//" after the scheme, or at the start). */
  readonly hasAuthority: boolean;
  /** User information before the authority's last "@", or null when there is none. */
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
  /** The reference recomposed: as given, with scheme and host in lower case and stray characters encoded. */
  toString(): string;
}

// Character classes of the grammar (RFC 3986, appendix A), as the inside of a regular expression class.
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";

const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const PORT = /^[0-9]*$/;
const IPV_FUTURE = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])$/;

/** What each component may hold as it stands, besides percent escapes. */
const ALLOWED = {
  userInfo: new RegExp(`[${UNRESERVED}${SUB_DELIMS}:]`),
  regName: new RegExp(`[${UNRESERVED}${SUB_DELIMS}]`),
  path: new RegExp(`[${UNRESERVED}${SUB_DELIMS}:@/]`),
  queryOrFragment: new RegExp(`[${UNRESERVED}${SUB_DELIMS}:@/?]`),
} as const;

/** The RFC's own regular expression for splitting a reference into its parts (appendix B). */
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

const HEX = '0123456789ABCDEF';

function isHexDigit(c: string | undefined): boolean {
  return c !== undefined && /^[0-9A-Fa-f]$/.test(c);
}

/** "%" and two hex digits for each UTF-8 byte of the code point (a lone surrogate counts as U+FFFD). */
function percentEncode(codePoint: number): string {
  const cp = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  const bytes =
    cp < 0x80
      ? [cp]
      : cp < 0x800
        ? [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)]
        : cp < 0x10000
          ? [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)]
          : [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return bytes.map((b) => `%${HEX[b >> 4]}${HEX[b & 0xf]}`).join('');
}

/** The component with every character that it may not hold percent-encoded; escapes stay as they are. */
function encodeStray(text: string, allowed: RegExp): string {
  let out = '';
  for (let i = 0; i < text.length;) {
    const c = text[i] as string;
    if (c === '%' && isHexDigit(text[i + 1]) && isHexDigit(text[i + 2])) {
      out += text.slice(i, i + 3);
      i += 3;
    } else if (c !== '%' && allowed.test(c)) {
      out += c;
      i += 1;
    } else {
      const cp = text.codePointAt(i) as number;
      out += percentEncode(cp);
      i += cp > 0xffff ? 2 : 1;
    }
  }
  return out;
}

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

/** Whether the text between "[" and "]" is an IP literal (an IPv6 address or a future form). */
function isIPLiteral(literal: string): boolean {
  return isIPv6Address(literal) || IPV_FUTURE.test(literal);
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

const WEB_SCHEME = /^https?:/i;

/**
 * The text with every "\" before its query or fragment turned into "/": how browsers read an address of
 * a web scheme ("http", "https"), whose authority and path a "\" delimits as "/" does.
 */
export function backslashesAsSlashes(text: string): string {
  const end = text.search(/[?#]/);
  const head = end < 0 ? text : text.slice(0, end);
  return head.includes('\\') ? head.replace(/\\/g, '/') + (end < 0 ? '' : text.slice(end)) : text;
}

/**
 * The parsed reference, or null when the text is no URI reference.
 *
 * The parse is lenient in one way only: a character that the grammar merely does not allow
 * where it stands (a blank, a quote, "{", "|", a non-ASCII letter, a "%" that starts no escape, a second "#")
 * is taken and percent-encoded as UTF-8. The web views hand over such texts: Chromium, Android's web view
 * included, leaves "[", "]", "{", "}", "|", "^" and "`" raw in a query and bare "%" signs anywhere. A text is
 * refused only when its structure is broken: a bad or empty scheme, a port that is no number, an IP literal
 * that is no address or is not closed, a "[" or "]" in a host name.
 *
 * The scheme and the host are folded to lower case (both are case-insensitive, section 6.2.2.1); every other
 * component is kept as written, apart from the encoding above. Nothing is resolved or normalised, with one
 * exception: in an "http" or "https" address a "\" before the query is read as "/", as the web views
 * (Chromium, Android's included) read it, so that "https://foreign\@own/" names the host "foreign" here too
 * (`backslashesAsSlashes`).
 */
export function tryParseUri(input: string): Uri | null {
  const text = WEB_SCHEME.test(input) ? backslashesAsSlashes(input) : input;
  const m = SPLIT.exec(text);
  if (m === null) return null;
  const [, scheme, authority, rawPath = '', query, fragment] = m;

  if (scheme !== undefined && !SCHEME.test(scheme)) return null;

  let userInfo: string | null = null;
  let host = '';
  let hostIsLiteral = false;
  let port: string | null = null;
  if (authority !== undefined) {
    let rest = authority;
    // User information ends at the last "@", as browsers read it; an earlier one is encoded with the rest.
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = encodeStray(rest.slice(0, at), ALLOWED.userInfo);
      rest = rest.slice(at + 1);
    }
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0 || !isIPLiteral(rest.slice(1, close))) return null;
      const after = rest.slice(close + 1);
      if (after !== '' && !after.startsWith(':')) return null;
      if (after !== '') port = after.slice(1);
      hostIsLiteral = true;
      host = rest.slice(1, close);
    } else {
      const colon = rest.indexOf(':');
      if (colon >= 0) {
        port = rest.slice(colon + 1);
        rest = rest.slice(0, colon);
      }
      if (rest.includes('[') || rest.includes(']')) return null;
      host = encodeStray(rest, ALLOWED.regName);
    }
    if (port !== null && !PORT.test(port)) return null;
    host = host.toLowerCase();
  }

  // A relative reference whose first segment holds a ":" would read as one with a scheme (here: an empty one).
  if (scheme === undefined && authority === undefined && (rawPath.split('/', 1)[0] as string).includes(':')) {
    return null;
  }

  return new ParsedUri(
    scheme === undefined ? '' : scheme.toLowerCase(),
    authority !== undefined,
    userInfo,
    host,
    hostIsLiteral,
    port,
    encodeStray(rawPath, ALLOWED.path),
    query === undefined ? null : encodeStray(query, ALLOWED.queryOrFragment),
    fragment === undefined ? null : encodeStray(fragment, ALLOWED.queryOrFragment),
  );
}

/** The parsed reference; raises a `UriSyntaxError` when the text is no URI reference. */
export function parseUri(text: string): Uri {
  return requireUri(parseUrl(text));
}

/** A text with its one parse as a URI reference (null when the text is none), for every step that reads either. */
export interface ParsedUrl {
  readonly text: string;
  readonly uri: Uri | null;
}

export function parseUrl(text: string): ParsedUrl {
  return { text, uri: tryParseUri(text) };
}

/** The parsed reference; raises the `UriSyntaxError` of `parseUri` when the text is no URI reference. */
export function requireUri(url: ParsedUrl): Uri {
  if (url.uri === null) throw new UriSyntaxError(`Invalid URI reference: ${url.text}`);
  return url.uri;
}

/** Whether a host is a loopback one: "localhost", an address of 127.0.0.0/8, or ::1. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  const parts = h.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => DEC_OCTET.test(p));
}

/**
 * The text of an address as the WHATWG URL parser takes it before it parses (the one of `fetch` on Node
 * and of the web views; React Native's networking trims the ends too): without the C0 controls and blanks
 * at either end, and without any tab, line feed or carriage return within. A rule about where a request
 * goes judges this text, not the one written, so that "ht\ttp://…" or " http://…" is plain HTTP to it too.
 */
export function addressAsSent(address: string): string {
  let start = 0;
  let end = address.length;
  while (start < end && address.charCodeAt(start) <= 0x20) start++;
  while (end > start && address.charCodeAt(end - 1) <= 0x20) end--;
  return address.slice(start, end).replace(/[\t\n\r]/g, '');
}

/**
 * Whether a request to `address` would cross the network in clear: plain HTTP to any host but a loopback
 * one, which only development servers use. The address is read as the client that sends it reads it
 * (`addressAsSent`); a plain-HTTP address whose host cannot be told counts as in clear.
 */
export function sendsInClear(address: string): boolean {
  const text = addressAsSent(address);
  const uri = tryParseUri(text);
  if (uri === null) return /^http:/i.test(text);
  return uri.scheme === 'http' && !isLoopbackHost(uri.host);
}

/**
 * The origin of an absolute reference with an authority: scheme, "://", host (an IPv6 literal in brackets)
 * and the port when it is not the scheme's default; no user information, path or trailing "/".
 */
export function originOfUri(uri: Uri): string {
  const host = uri.host.includes(':') ? `[${uri.host}]` : uri.host;
  const defaultPort = uri.scheme === 'https' ? '443' : uri.scheme === 'http' ? '80' : null;
  const port = uri.port !== null && uri.port !== '' && uri.port !== defaultPort ? `:${uri.port}` : '';
  return `${uri.scheme}://${host}${port}`;
}

/**
 * A text as the value of a query parameter: every UTF-8 byte but those of the unreserved characters
 * (letters, digits, "-", ".", "_", "~") percent-encoded, so that every decoder gives back exactly the text
 * (URLSearchParams, which reads "+" as a blank, included), and no "&", "#", quote or parenthesis of the
 * text ends the value for a reader of the address.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
