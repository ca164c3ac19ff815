/**
 * A server that could not be reached, said in one sentence that a user can act on and a developer can
 * trust: where the platform told why (a refused or reset connection, a name that does not resolve, a
 * connection that timed out, a certificate that is not trusted, a server that speaks no TLS), the sentence
 * names it with the address, so that a
 * port where nothing listens is never blamed on the network. Start-up's failure screen and the screen's
 * offline screen say it the same way.
 */
import type { UnreachableCause } from '../platform/http';
import {
  isServerUnreachableError,
  netErrorName,
  secureConnectionCauseOf,
  unreachableCauseOf,
} from './net_errors';
import { tryParseUri } from './uri';

const LEAD = 'The app could not connect to its service';

/** The sentence for `cause`, naming the server of `url` where the cause is about that server. */
export function unreachableSentence(cause: UnreachableCause, url: string | null): string {
  const address = url === null ? null : serverAddress(url);
  if (address === null || cause === 'noNetwork') return `${LEAD}: check that you are online.`;
  switch (cause) {
    case 'connectionRefused':
      return `${LEAD}: nothing listens at ${address}.`;
    case 'connectionReset':
      return `${LEAD}: ${address} closed the connection without an answer.`;
    case 'nameNotResolved':
      return `${LEAD}: the name ${address.replace(/:\d+$/, '')} is not known; check that you are online.`;
    case 'timedOut':
      return `${LEAD}: ${address} did not answer in time.`;
    case 'untrustedCertificate':
      return `${LEAD}: ${address} presented a certificate that the app does not trust.`;
    case 'notHttps':
      return `${LEAD}: ${address} does not answer in HTTPS (a plain-HTTP server listens there).`;
    case 'tlsFailed':
      return `${LEAD}: the secure connection to ${address} failed.`;
  }
}

/**
 * The sentence for a page of the app that the web view could not load (`description` is its error, such
 * as "net::ERR_SSL_PROTOCOL_ERROR"): the server's cause where the error tells one, else the error's name
 * with the server's address.
 */
export function pageLoadFailureSentence(description: string, url: string): string {
  const cause = isServerUnreachableError(description)
    ? unreachableCauseOf(description)
    : secureConnectionCauseOf(description);
  if (cause !== null) return unreachableSentence(cause, url);
  const name = netErrorName(description);
  return `The app could not load its page from ${serverAddress(url) ?? url}: ${name === null ? description : `net::${name}`}.`;
}

/** "host:port" of an address, the port its scheme's default where none is written; null for no server. */
export function serverAddress(url: string): string | null {
  const uri = tryParseUri(url);
  if (uri === null || uri.host === '') return null;
  const host = uri.host.includes(':') ? `[${uri.host}]` : uri.host;
  const port =
    uri.port !== null && uri.port !== ''
      ? String(Number(uri.port))
      : uri.scheme === 'https'
        ? '443'
        : uri.scheme === 'http'
          ? '80'
          : null;
  return port === null ? host : `${host}:${port}`;
}
