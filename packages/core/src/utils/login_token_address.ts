/**
 * An address without its login tokens: every "token" query parameter removed, its name read as the page
 * reads it, in the query and in a fragment's query. For addresses that come from outside the app (an
 * incoming link) or leave it (a foreign address opened outside), since a login token belongs only in the
 * app's own reload after a sign-in.
 */
import { queryParameterName, scrubSecrets, TOKEN_PARAMETER } from './secrets';
import { addressAsSent } from './uri';

/** A query's text ("?" and all) without its "token" parameters, and with their values blanked. */
interface StrippedQuery {
  readonly kept: string;
  readonly blanked: string;
  readonly found: boolean;
}

function strippedQuery(query: string | null): StrippedQuery {
  if (query === null) return { kept: '', blanked: '', found: false };
  const pieces = query.split('&');
  const nameOf = (piece: string): string => piece.split('=', 1)[0] as string;
  const isToken = (piece: string): boolean => queryParameterName(nameOf(piece)) === TOKEN_PARAMETER;
  if (!pieces.some(isToken)) return { kept: `?${query}`, blanked: `?${query}`, found: false };
  const kept = pieces.filter((piece) => !isToken(piece));
  return {
    kept: kept.length > 0 ? `?${kept.join('&')}` : '',
    blanked: `?${pieces.map((piece) => (isToken(piece) ? `${nameOf(piece)}=[redacted]` : piece)).join('&')}`,
    found: true,
  };
}

/** A text split at its first `mark`: what stands before it, and what follows (null without one). */
function splitAt(text: string, mark: string): [string, string | null] {
  const at = text.indexOf(mark);
  return at < 0 ? [text, null] : [text.slice(0, at), text.slice(at + 1)];
}

/**
 * The address without its "token" query parameters, and the address with their values blanked for the
 * log; `blanked` is null when there was none. The address is read as the web view reads it (its tabs and
 * line breaks dropped, `addressAsSent`), and names as the page reads them (`queryParameterName`). The query
 * of a fragment ("#/orders?token=…", which a page that routes by its fragment reads as its query) loses
 * its tokens too.
 */
export function withoutLoginToken(url: string): {
  readonly address: string;
  readonly blanked: string | null;
} {
  const [main, fragment] = splitAt(addressAsSent(url), '#');
  const [head, query] = splitAt(main, '?');
  const [route, fragmentQuery] = fragment === null ? ['', null] : splitAt(fragment, '?');
  const inQuery = strippedQuery(query);
  const inFragment = strippedQuery(fragmentQuery);
  if (!inQuery.found && !inFragment.found) return { address: url, blanked: null };
  const hash = (part: string): string => (fragment === null ? '' : `#${route}${part}`);
  return {
    address: `${head}${inQuery.kept}${hash(inFragment.kept)}`,
    blanked: scrubSecrets(`${head}${inQuery.blanked}${hash(inFragment.blanked)}`),
  };
}
