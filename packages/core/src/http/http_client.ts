/**
 * The app's HTTP client: the behaviour that the services rely on, over the platform's `fetch` (undici on
 * Node, React Native's networking on Android), so one implementation serves both.
 *
 * - Timeouts, in milliseconds; 0, a negative value or none means no limit. `fetch` reports neither the
 *   moment the connection is up nor the moment the request has gone out: it resolves when the response's
 *   headers arrive. So the wait for the headers is bounded by the connect, send (only for a request with a
 *   body) and receive timeouts together, and the receive timeout then bounds every wait for the next piece
 *   of the body. A timeout error names the last of those phases that has a limit. Every wait is raced
 *   against its own timer, so a platform fetch that ignores the abort signal cannot hang the caller.
 * - Status acceptance: `acceptStatus` per client and per request, by default 200 to 299. A status that it
 *   refuses is an `HttpClientError` of kind `refusedResponse` that carries the response.
 * - Bodies: JSON when the response's media type is JSON ("application/json", "text/json", any "+json"),
 *   otherwise the text itself. An empty JSON body is null. A body labelled JSON that does not parse is an
 *   error of kind `unknown` for an accepted status; for a refused status it stays text, and the error is
 *   the `refusedResponse` of that status.
 * - A request body given as `json` is sent encoded as JSON, with "Content-Type: application/json" unless
 *   the request names a content type itself.
 * - Redirects (301, 302, 303, 307, 308 with a location) are followed here, one request at a time, up to
 *   `MAX_REDIRECTS`: 303, and 301 or 302 after a POST, go on as a GET without the body; 307 and 308 keep
 *   the method and the body. A request that has reached HTTPS never goes on over anything else: such a
 *   redirect is refused before anything is sent to its target (a 307 would post the body again, in
 *   clear), and so is a response that a platform's fetch, following redirects on its own, reports from a
 *   plain-HTTP address. Each step goes through the platform's fetch anew, so whom it trusts is decided
 *   for each address, never carried over from the one before.
 * - Bodies are read up to `maxResponseBytes` (1 MiB by default) of decoded bytes, so a huge body or a
 *   compressed one that unpacks to gigabytes is refused after the limit, not held whole.
 * - `totalTimeout` bounds the whole request, redirects and body included, so a server that drips a byte
 *   at a time cannot hold a caller forever.
 * - Errors carry their kind, the response (when one arrived), the request address and the cause.
 */
import { platform } from '../platform/index';
import type { Fetch, FetchResponse, HttpClientOptions, AcceptStatus } from '../platform/http';
import { originOfUri, tryParseUri } from '../utils/uri';
import { resolveReference } from '../utils/uri_resolution';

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

/** A request's own options; each one given here wins over the client's, headers merge by name. */
export interface HttpRequestOptions extends HttpClientOptions {
  /** A body to send as JSON. */
  readonly json?: unknown;
}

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

export class HttpClientError extends Error {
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

  /** "HttpClientError [receive timeout]: …", the form that log lines show. */
  override toString(): string {
    return `HttpClientError [${TYPE_TEXT[this.type]}]: ${this.message}`;
  }
}

/** The most body bytes, decoded, that a response may have unless a client or request says otherwise. */
export const RESPONSE_BODY_LIMIT = 1024 * 1024;

/** Redirects followed for one request; one more is a failure. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const defaultAcceptStatus: AcceptStatus = (status) => status !== null && status >= 200 && status < 300;

/** True for "application/json", "text/json" and every "…+json" media type, parameters ignored. */
export function isJsonMediaType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json');
}

function limit(ms: number | undefined): number {
  return ms !== undefined && ms > 0 && Number.isFinite(ms) ? ms : 0;
}

/** Headers merged by name without regard to case; the later spelling and value win. */
function mergeHeaders(...sets: Array<Readonly<Record<string, string>> | undefined>): Record<string, string> {
  const byName = new Map<string, [string, string]>();
  for (const set of sets) {
    for (const [name, value] of Object.entries(set ?? {})) byName.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(byName.values());
}

// Error codes with which Node's TLS layer refuses a server's certificate.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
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

export class HttpClient {
  /**
   * `fetchImpl` defaults to the installed platform's fetch, looked up when a request is sent, so a client
   * may be created before the platform is complete.
   */
  constructor(
    readonly options: HttpClientOptions = {},
    private readonly fetchImpl?: Fetch,
  ) {}

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request('GET', url, options);
  }

  post(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request('POST', url, options);
  }

  async request(method: string, url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const o: HttpRequestOptions = { ...this.options, ...options };
    const total = limit(o.totalTimeout);
    const controller = new AbortController();
    const exchange = this.exchange(method, url, options, o, controller);
    if (total <= 0) return exchange;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new HttpClientError(
            'receiveTimeout',
            `The request to ${url} took longer than ${total} ms in all and was aborted.`,
            url,
          ),
        );
        controller.abort();
      }, total);
      exchange.then(
        (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async exchange(
    method: string,
    url: string,
    options: HttpRequestOptions,
    o: HttpRequestOptions,
    controller: AbortController,
  ): Promise<HttpResponse> {
    const hasBody = options.json !== undefined;
    let headers = mergeHeaders(
      hasBody ? { 'Content-Type': 'application/json' } : undefined,
      this.options.headers,
      options.headers,
    );
    let body = hasBody ? JSON.stringify(options.json) : undefined;
    const receive = limit(o.receiveTimeout);
    const maxBytes =
      o.maxResponseBytes === undefined || o.maxResponseBytes < 0 ? RESPONSE_BODY_LIMIT : o.maxResponseBytes;
    const headerPhases: Array<[number, HttpClientErrorType]> = [
      [limit(o.connectTimeout), 'connectionTimeout'],
      [hasBody ? limit(o.sendTimeout) : 0, 'sendTimeout'],
      [receive, 'receiveTimeout'],
    ];
    const limited = headerPhases.filter(([ms]) => ms > 0);
    const headerDeadline = limited.reduce((sum, [ms]) => sum + ms, 0);
    const headerTimeoutType = limited.length > 0 ? limited[limited.length - 1]![1] : 'receiveTimeout';

    const timeoutError = (type: HttpClientErrorType, ms: number, response: HttpResponse | null) => {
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
    };
    /** `op`, or a timeout error of `type` when it takes longer than `ms` (0: no limit). */
    const within = <T>(
      op: Promise<T>,
      ms: number,
      type: HttpClientErrorType,
      response: HttpResponse | null = null,
      onTimeout?: () => void,
    ): Promise<T> => {
      if (ms <= 0) return op;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(timeoutError(type, ms, response));
          controller.abort();
          onTimeout?.();
        }, ms);
        op.then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    };
    const transportError = (cause: unknown, response: HttpResponse | null): HttpClientError => {
      if (cause instanceof HttpClientError) return cause;
      const type = isCertificateFailure(cause) ? 'untrustedCertificate' : 'connectionFailed';
      return new HttpClientError(
        type,
        `The request to ${url} failed: ${describe(cause)}`,
        url,
        response,
        cause,
      );
    };
    const refused = (raw: FetchResponse, message: string): HttpClientError =>
      new HttpClientError('refusedResponse', `The request to ${url} ${message}`, url, {
        statusCode: raw.status,
        data: null,
        headers: collectHeaders(raw),
        requestUrl: url,
      });

    const fetchImpl = this.fetchImpl ?? platform().fetch;
    let target = url;
    let raw: FetchResponse;
    for (let redirects = 0; ; redirects++) {
      try {
        raw = await within(
          fetchImpl(target, { method, headers, body, signal: controller.signal, redirect: 'manual' }),
          headerDeadline,
          headerTimeoutType,
        );
      } catch (e) {
        throw transportError(e, null);
      }
      const location = REDIRECT_STATUSES.has(raw.status) ? raw.headers.get('location') : null;
      if (location === null) break;
      discardBody(raw);
      if (redirects >= MAX_REDIRECTS) {
        throw refused(raw, `was redirected more than ${MAX_REDIRECTS} times.`);
      }
      const next = resolveReference(target, location);
      const nextUri = next === null ? null : tryParseUri(next);
      if (next === null || nextUri === null || !nextUri.hasAuthority) {
        throw refused(raw, 'was redirected to an address that is not one.');
      }
      if (isHttps(target) && nextUri.scheme !== 'https') {
        throw refused(
          raw,
          `was redirected away from HTTPS, to ${originOfUri(nextUri)}; it was not followed.`,
        );
      }
      if (raw.status === 303 || ((raw.status === 301 || raw.status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
        headers = withoutHeader(headers, 'content-type');
      }
      target = next;
    }
    // A platform fetch that follows redirects itself (React Native's) reports where the answer came from.
    if (isHttps(url) && raw.url !== '' && raw.url !== undefined && !isHttps(raw.url)) {
      discardBody(raw);
      throw refused(raw, `was redirected away from HTTPS, to ${raw.url}; the answer was not read.`);
    }
    const responseHeaders = collectHeaders(raw);
    const partial: HttpResponse = {
      statusCode: raw.status,
      data: null,
      headers: responseHeaders,
      requestUrl: url,
    };
    let text: string;
    try {
      text = await readText(
        raw,
        (op, onTimeout) => within(op, receive, 'receiveTimeout', partial, onTimeout),
        maxBytes,
        () =>
          new HttpClientError(
            'unknown',
            `The response from ${url} (status ${raw.status}) has more than ${maxBytes} bytes, more than the app reads; it was not read.`,
            url,
            partial,
          ),
      );
    } catch (e) {
      throw transportError(e, partial);
    }

    const validate = o.acceptStatus ?? defaultAcceptStatus;
    const accepted = validate(raw.status);
    let data: unknown = text;
    if (isJsonMediaType(raw.headers.get('content-type'))) {
      try {
        data = text.trim() === '' ? null : JSON.parse(text);
      } catch (e) {
        if (accepted) {
          throw new HttpClientError(
            'unknown',
            `The response from ${url} is labelled JSON but is not: ${describe(e)}`,
            url,
            { ...partial, data: text },
            e,
          );
        }
      }
    }
    const response: HttpResponse = { ...partial, data, text };
    if (!accepted) {
      throw new HttpClientError(
        'refusedResponse',
        `The request to ${url} was answered with status ${raw.status}, which the request does not accept.`,
        url,
        response,
      );
    }
    return response;
  }
}

/** Whether an address is an HTTPS one, whatever the case of its scheme. */
function isHttps(address: string): boolean {
  return tryParseUri(address)?.scheme === 'https';
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([n]) => n.toLowerCase() !== name));
}

/** Lets go of a response whose body is not wanted (a redirect's), so its connection is freed. */
function discardBody(raw: FetchResponse): void {
  const stream = raw.body as FetchResponse['body'] | undefined;
  if (stream !== null && stream !== undefined && typeof stream.getReader === 'function') {
    stream
      .getReader()
      .cancel()
      .catch(() => undefined);
  }
}

function collectHeaders(raw: FetchResponse): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  raw.headers.forEach((value, name) => {
    (headers[name.toLowerCase()] ??= []).push(value);
  });
  return headers;
}

type Bounded = <T>(op: Promise<T>, onTimeout?: () => void) => Promise<T>;

/**
 * Reads the body whole, up to `maxBytes` (0: no limit); piece by piece where the platform streams it, each
 * piece within `bounded`, and given up at the first piece past the limit.
 */
async function readText(
  raw: FetchResponse,
  bounded: Bounded,
  maxBytes: number,
  tooLarge: () => HttpClientError,
): Promise<string> {
  // React Native's fetch has no body stream (the member is absent, not null): the text comes whole, and
  // the limit can only be applied once it is there.
  const stream = raw.body as FetchResponse['body'] | undefined;
  if (stream === null || stream === undefined || typeof stream.getReader !== 'function') {
    const text = await bounded(raw.text());
    if (maxBytes > 0 && utf8Length(text) > maxBytes) throw tooLarge();
    return text;
  }
  const reader = stream.getReader();
  const release = (): void => void reader.cancel().catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await bounded(reader.read(), release);
    if (done) break;
    if (value) {
      size += value.length;
      if (maxBytes > 0 && size > maxBytes) {
        release();
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  const all = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    all.set(c, offset);
    offset += c.length;
  }
  return new TextDecoder('utf-8').decode(all);
}

/** The number of bytes of a text in UTF-8 (a lone surrogate counts as the three of U+FFFD). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
  }
  return String(e);
}
