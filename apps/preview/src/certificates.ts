/**
 * Certificate failures, told in the preview's terms: a server whose certificate is not trusted (a
 * self-signed development server, most often) is named with the option that accepts it, `--insecure-tls`.
 */
import type { Fetch } from '@veltrano/core';

/** Node's and Chromium's codes for a certificate that was not accepted. */
const CERTIFICATE_CODES =
  /ERR_CERT_|CERT_HAS_EXPIRED|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT|ERR_TLS_CERT_ALTNAME_INVALID|CERT_UNTRUSTED|certificate/i;

export function isCertificateFailure(text: string): boolean {
  return CERTIFICATE_CODES.test(text);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export function certificateHint(url: string): string {
  return (
    `[certificate] ${hostOf(url)} presented a certificate that is not trusted; for a development server with a ` +
    'self-signed certificate, run with --insecure-tls'
  );
}

/** The error's text with its causes (Node's fetch puts the certificate's code in the cause). */
function failureText(e: unknown): string {
  const parts: string[] = [];
  for (let cause = e, depth = 0; cause instanceof Error && depth < 4; cause = cause.cause, depth++) {
    parts.push(String(cause), (cause as NodeJS.ErrnoException).code ?? '');
  }
  return parts.join(' ');
}

/** `fetch`, telling `notice` once per host when a request fails for the server's certificate. */
export function withCertificateHints(fetch: Fetch, notice: (line: string) => void): Fetch {
  const told = new Set<string>();
  return async (url, init) => {
    try {
      return await fetch(url, init);
    } catch (e) {
      const host = hostOf(url);
      if (isCertificateFailure(failureText(e)) && !told.has(host)) {
        told.add(host);
        notice(certificateHint(url));
      }
      throw e;
    }
  };
}
