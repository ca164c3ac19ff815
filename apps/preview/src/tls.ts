/**
 * Whom the preview trusts over TLS. The devstack's own certificate is trusted always (exactly that
 * certificate, beside the system's roots); with --insecure-tls, unverifiable certificates are accepted
 * from the configuration API's host and the hosts that its configuration names, and from no one else.
 */
import { connect, createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { isIP } from 'node:net';
import { X509Certificate, createHash } from 'node:crypto';
import { Agent, fetch as undiciFetch } from 'undici';
import type { Fetch } from '@veltrano/core';

export interface TrustOptions {
  /** PEMs trusted beside the system's roots (the devstack's certificate). */
  readonly extraCa: readonly string[];
  /** Host names (with port, as URL.host gives them) whose certificates are not verified; empty: none. */
  readonly insecureHosts: () => ReadonlySet<string>;
  /**
   * The devstack's address (URL.host) and certificate: connections to that host trust exactly that
   * certificate (the server on it is the devstack, which no public root vouches for), with no roots to parse.
   */
  readonly pinned?: { readonly host: string; readonly cert: string };
}

/**
 * The secure context that trusts the system's roots and `extraCa`, made at the first call and shared by
 * every connection after it (parsing the roots takes tens of milliseconds: once per process, not once per
 * connection, and not before anything connects). Undefined without extra certificates: Node's own roots.
 */
export function trustingContext(extraCa: readonly string[]): () => SecureContext | undefined {
  let context: SecureContext | undefined;
  return () => {
    if (extraCa.length === 0) return undefined;
    context ??= createSecureContext({ ca: [...rootCertificates, ...extraCa] });
    return context;
  };
}

export function previewFetch(options: TrustOptions): Fetch {
  const secureContext = trustingContext(options.extraCa);
  let verifyingAgent: Agent | null = null;
  const verifying = (): Agent =>
    (verifyingAgent ??= new Agent({ connect: { secureContext: secureContext() } }));
  const pinnedHost = options.pinned?.host.toLowerCase() ?? null;
  let pinnedAgent: Agent | null = null;
  const pinned = (): Agent =>
    (pinnedAgent ??= new Agent({
      connect: { secureContext: createSecureContext({ ca: options.pinned!.cert }) },
    }));
  let lenientAgent: Agent | null = null;
  const lenient = (): Agent => (lenientAgent ??= new Agent({ connect: { rejectUnauthorized: false } }));
  return ((url, init) => {
    let host = '';
    try {
      host = new URL(url).host.toLowerCase();
    } catch {
      // Not an address: undici reports it.
    }
    const dispatcher =
      host === ''
        ? verifying()
        : options.insecureHosts().has(host)
          ? lenient()
          : host === pinnedHost
            ? pinned()
            : verifying();
    return undiciFetch(url, { ...init, dispatcher });
  }) as Fetch;
}

/** URL.host of each https address, lower case; other schemes and malformed ones are skipped. */
export function httpsHosts(urls: readonly string[]): Set<string> {
  const hosts = new Set<string>();
  for (const url of urls) {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'https:') hosts.add(parsed.host.toLowerCase());
    } catch {
      // skipped
    }
  }
  return hosts;
}

/** base64 SHA-256 of a certificate's public key (SPKI), as Chromium's --ignore-certificate-errors-spki-list takes it. */
export function spkiSha256(certDer: Buffer): string {
  const spki = new X509Certificate(certDer).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The SPKI hash of the certificate that a host presents, or null when it cannot be reached. */
export function presentedSpki(host: string, timeoutMs = 5000): Promise<string | null> {
  const url = new URL(`https://${host}`);
  const port = url.port === '' ? 443 : Number(url.port);
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve) => {
    // Names only: TLS sends no server name for an IP address.
    const servername = isIP(hostname) === 0 ? hostname : undefined;
    const socket = connect({ host: hostname, port, servername, rejectUnauthorized: false }, () => {
      const cert = socket.getPeerCertificate();
      socket.destroy();
      resolve(cert?.raw ? spkiSha256(cert.raw) : null);
    });
    socket.setTimeout(timeoutMs, () => {
      socket.destroy();
      resolve(null);
    });
    socket.on('error', () => resolve(null));
  });
}
