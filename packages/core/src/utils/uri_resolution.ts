/**
 * Resolution of a URI reference against a base URI, as RFC 3986 section 5.2 defines it: what an address
 * such as a redirect's location ("/next", "../b?x", "//other.example/", "https://…") names, seen from the
 * address that it came with.
 */
import { backslashesAsSlashes, tryParseUri, type Uri } from './uri';

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

function authorityOf(uri: Uri): string {
  const user = uri.userInfo === null ? '' : `${uri.userInfo}@`;
  const host = uri.host.includes(':') ? `[${uri.host}]` : uri.host;
  return `${user}${host}${uri.port === null ? '' : `:${uri.port}`}`;
}

/**
 * The absolute address that `reference` names from `base`, or null when either is no URI reference or the
 * base is not absolute.
 */
export function resolveReference(base: string, reference: string): string | null {
  const b = tryParseUri(base);
  // Seen from a web address, a relative reference's "\" is a "/" too, as browsers read it: "\\other/"
  // names another host.
  const relative = !/^[A-Za-z][A-Za-z0-9+\-.]*:/.test(reference);
  const webBase = b !== null && (b.scheme === 'http' || b.scheme === 'https');
  const r = tryParseUri(relative && webBase ? backslashesAsSlashes(reference) : reference);
  if (b === null || r === null || b.scheme === '') return null;
  let authority: string | null;
  let path: string;
  let query: string | null;
  if (r.scheme !== '' || r.hasAuthority) {
    authority = r.hasAuthority ? authorityOf(r) : null;
    path = removeDotSegments(r.path);
    query = r.query;
  } else {
    authority = b.hasAuthority ? authorityOf(b) : null;
    if (r.path === '') {
      path = b.path;
      query = r.query ?? b.query;
    } else {
      const merged = r.path.startsWith('/')
        ? r.path
        : b.hasAuthority && b.path === ''
          ? `/${r.path}`
          : `${b.path.slice(0, b.path.lastIndexOf('/') + 1)}${r.path}`;
      path = removeDotSegments(merged);
      query = r.query;
    }
  }
  const scheme = r.scheme !== '' ? r.scheme : b.scheme;
  return (
    `${scheme}:${authority === null ? '' : `//${authority}`}${path}` +
    `${query === null ? '' : `?${query}`}${r.fragment === null ? '' : `#${r.fragment}`}`
  );
}
