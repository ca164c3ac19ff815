/**
 * The failures of the app's HTTP client: each carries its kind, the response (when one arrived), the request
 * address and the cause.
 */
import type { FetchResponse } from '../platform/http';
import type { ReadableFailure } from '../utils/exception';

export type HttpClientErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'untrustedCertificate'
  | 'refusedResponse'
  | 'connectionFailed'
  | 'unknown';

const TYPE_TEXT: Record<HttpClientErrorType, string> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  untrustedCertificate: 'untrusted certificate',
  refusedResponse: 'refused response',
  connectionFailed: 'connection failed',
  unknown: 'unknown',
};

export interface HttpResponse {
  readonly statusCode: number;
  /** Decoded body: parsed JSON for a JSON media type, otherwise the text. */
  readonly data: unknown;
  /** Header values by lower-case name. */
  readonly headers: Readonly<Record<string, readonly string[]>>;
  /** The address that was requested. */
  readonly requestUrl: string;
  /** The body as text, as it arrived; absent where no body was read. */
  readonly text?: string;
}

export class HttpClientError extends Error implements ReadableFailure {
  override readonly name = 'HttpClientError';
  constructor(
    readonly type: HttpClientErrorType,
    message: string,
    readonly requestUrl: string,
    readonly response: HttpResponse | null = null,
    readonly error: unknown = null,
  ) {
    super(message);
  }

  /** The message alone, as snack bars show it: it says the address and what went wrong. */
  get readableText(): string {
    return this.message;
  }

  /** "HttpClientError [receive timeout]: …", the form that log lines show. */
  override toString(): string {
    return `HttpClientError [${TYPE_TEXT[this.type]}]: ${this.message}`;
  }
}

// Error codes with which Node's TLS layer refuses a server's certificate: OpenSSL's verification
// failures about the certificate and its chain, and Node's own check of the host name.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_CHAIN_TOO_LONG',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function isCertificateFailure(e: unknown): boolean {
  for (let cur: unknown = e, depth = 0; cur instanceof Error && depth < 5; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

/** A wait of the phase `type` that took longer than its limit of `ms`. */
export function timeoutError(
  url: string,
  type: HttpClientErrorType,
  ms: number,
  response: HttpResponse | null,
): HttpClientError {
  const what =
    type === 'connectionTimeout'
      ? 'to connect'
      : type === 'sendTimeout'
        ? 'to send its data'
        : 'to receive data';
  return new HttpClientError(
    type,
    `The request to ${url} took longer than ${ms} ms ${what} and was aborted.`,
    url,
    response,
  );
}

/** A failure of the platform's fetch, as an error of the client (one of the client's own passes as it is). */
export function transportError(url: string, cause: unknown, response: HttpResponse | null): HttpClientError {
  if (cause instanceof HttpClientError) return cause;
  const type = isCertificateFailure(cause) ? 'untrustedCertificate' : 'connectionFailed';
  return new HttpClientError(type, `The request to ${url} failed: ${describe(cause)}`, url, response, cause);
}

/** A response that the client refuses to go on from (a redirect it does not follow), with its status and headers. */
export function refused(url: string, raw: FetchResponse, message: string): HttpClientError {
  return new HttpClientError('refusedResponse', `The request to ${url} ${message}`, url, {
    statusCode: raw.status,
    data: null,
    headers: collectHeaders(raw),
    requestUrl: url,
  });
}

/** Header values by lower-case name, every value of a repeated header. */
export function collectHeaders(raw: FetchResponse): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  raw.headers.forEach((value, name) => {
    (headers[name.toLowerCase()] ??= []).push(value);
  });
  return headers;
}

/** An error's message, with its cause's where it has one. */
export function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
  }
  return String(e);
}
