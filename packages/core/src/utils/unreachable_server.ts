/**
 * A server that could not be reached, said in one sentence that a user can act on and a developer can
 * trust: where the platform told why (a refused connection, a name that does not resolve, a connection
 * that timed out, a certificate that is not trusted), the sentence names it with the address, so that a
 * port where nothing listens is never blamed on the network. Start-up's failure screen and the screen's
 * offline screen say it the same way.
 */
import { tryParseUri } from './uri';

/** Why a server could not be reached, as far as the platform reported it. */
export type UnreachableCause =
  'noNetwork' | 'connectionRefused' | 'nameNotResolved' | 'timedOut' | 'untrustedCertificate';

const LEAD = 'The app could not connect to its service';

/** The sentence for `cause`, naming the server of `url` where the cause is about that server. */
export function unreachableSentence(cause: UnreachableCause, url: string | null): string {
  const address = url === null ? null : serverAddress(url);
  if (address === null || cause === 'noNetwork') return `${LEAD}: check that you are online.`;
  switch (cause) {
    case 'connectionRefused':
      return `${LEAD}: nothing listens at ${address}.`;
    case 'nameNotResolved':
      return `${LEAD}: the name ${address.replace(/:\d+$/, '')} is not known; check that you are online.`;
    case 'timedOut':
      return `${LEAD}: ${address} did not answer in time.`;
    case 'untrustedCertificate':
      return `${LEAD}: ${address} presented a certificate that the app does not trust.`;
  }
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
