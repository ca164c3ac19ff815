/**
 * Secure-connection failures, told in the preview's terms: a server whose certificate is not trusted (a
 * self-signed development server, most often) is named with the option that accepts it, `--insecure-tls`;
 * a page server that speaks plain HTTP, with how to serve it over HTTPS.
 */
import type { Fetch } from '@veltrano/core';
import { plainHttpCause } from './web_app';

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

/** What to do about a refused certificate, said once per host, whether the app's requests or its web view met it. */
export class CertificateHints {
  private readonly told = new Set<string>();

  constructor(private readonly notice: (line: string) => void) {}

  /** The hint for the server of `url`, unless it was given for that host already. */
  tell(url: string): void {
    this.once(url, certificateHint(url));
  }

  /** The page server of `url` answered in plain HTTP where the app asked HTTPS (once per host). */
  tellPlainHttp(url: string): void {
    this.once(url, `[plain HTTP] ${plainHttpCause(hostOf(url))}`);
  }

  private once(url: string, line: string): void {
    const key = `${hostOf(url)} ${line}`;
    if (this.told.has(key)) return;
    this.told.add(key);
    this.notice(line);
  }
}

/** The hint as the end of another sentence that names the refused certificate (the start-up failure screen's). */
export const INSECURE_TLS_HINT =
  'For a development server with a self-signed certificate, run with --insecure-tls.';

/**
 * `fetch`, giving the hint when a request fails for the server's certificate; not for the requests that
 * `except` names, whose failure is said in full elsewhere (the configuration's, on the start-up failure screen).
 */
export function withCertificateHints(
  fetch: Fetch,
  hints: CertificateHints,
  except: (url: string) => boolean = () => false,
): Fetch {
  return async (url, init) => {
    try {
      return await fetch(url, init);
    } catch (e) {
      if (isCertificateFailure(failureText(e)) && !except(url)) hints.tell(url);
      throw e;
    }
  };
}
