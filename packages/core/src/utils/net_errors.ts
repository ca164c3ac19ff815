import type { UnreachableCause } from '../platform/http';
/**
 * Chromium's network error names (the "net::ERR_…" texts that both platforms' web views report as a load's
 * error description) that mean the server could not be reached: no network, a name that does not resolve,
 * a connection that was refused, reset or timed out. Chromium's own error page calls these "This site
 * can't be reached"; a server that answered badly, a certificate and a blocked request are not among them.
 */
const SERVER_UNREACHABLE = new Set([
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
  'ERR_NETWORK_IO_SUSPENDED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NAME_RESOLUTION_FAILED',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_ABORTED',
  'ERR_CONNECTION_FAILED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
  'ERR_SOCKET_NOT_CONNECTED',
  'ERR_PROXY_CONNECTION_FAILED',
]);

/** The error name of a description such as "net::ERR_CONNECTION_REFUSED", or null when it holds none. */
export function netErrorName(description: string): string | null {
  return /(?:^|\s)net::(ERR_[A-Z0-9_]+)\b/.exec(description)?.[1] ?? null;
}

/** Whether a web view's error description names a failure to reach the server. */
export function isServerUnreachableError(description: string): boolean {
  const name = netErrorName(description);
  return name !== null && SERVER_UNREACHABLE.has(name);
}

/** What a web view's error description says about why the server could not be reached. */
export function unreachableCauseOf(description: string): UnreachableCause {
  switch (netErrorName(description)) {
    case 'ERR_CONNECTION_REFUSED':
      return 'connectionRefused';
    case 'ERR_NAME_NOT_RESOLVED':
    case 'ERR_NAME_RESOLUTION_FAILED':
      return 'nameNotResolved';
    case 'ERR_CONNECTION_RESET':
    case 'ERR_CONNECTION_CLOSED':
      return 'connectionReset';
    case 'ERR_CONNECTION_TIMED_OUT':
    case 'ERR_TIMED_OUT':
      return 'timedOut';
    default:
      return 'noNetwork';
  }
}

/**
 * Why a page's own server gave no page, for the web view's failures that are not about reaching it: the
 * secure connection. A server that speaks plain HTTP where HTTPS is asked fails TLS at once
 * (ERR_SSL_PROTOCOL_ERROR); a certificate error (Chromium's ERR_CERT_…, Android's "SSL error: …") names an
 * untrusted certificate; null for the others.
 */
export function secureConnectionCauseOf(description: string): UnreachableCause | null {
  const name = netErrorName(description);
  // Android's web view words a refused certificate as "SSL error: …", with no error name.
  if (name === null) return /^SSL error:/i.test(description) ? 'untrustedCertificate' : null;
  if (name === 'ERR_SSL_PROTOCOL_ERROR' || name === 'ERR_SSL_VERSION_OR_CIPHER_MISMATCH') return 'notHttps';
  if (name.startsWith('ERR_CERT_') || name === 'ERR_BAD_SSL_CLIENT_AUTH_CERT') return 'untrustedCertificate';
  if (name.startsWith('ERR_SSL_')) return 'tlsFailed';
  return null;
}
