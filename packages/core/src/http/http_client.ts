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
 * - Status acceptance: `validateStatus` per client and per request, by default 200 to 299. A status that it
 *   refuses is an `HttpClientError` of kind `badResponse` that carries the response.
 * - Bodies: JSON when the response's media type is JSON ("application/json", "text/json", any "+json"),
 *   otherwise the text itself. An empty JSON body is null. A body labelled JSON that does not parse is an
 *   error of kind `unknown` for an accepted status; for a refused status it stays text, and the error is
 *   the `badResponse` of that status.
 * - A request body given as `json` is sent encoded as JSON, with "Content-Type: application/json" unless
 *   the request names a content type itself.
 * - Errors carry their kind, the response (when one arrived), the request address and the cause.
 */
import { platform } from '../platform/index';
import type { Fetch, FetchResponse, HttpClientOptions, ValidateStatus } from '../platform/http';

export type HttpClientErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'connectionError'
  | 'unknown';

const TYPE_TEXT: Record<HttpClientErrorType, string> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badCertificate: 'bad certificate',
  badResponse: 'bad response',
  connectionError: 'connection error',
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

export const defaultValidateStatus: ValidateStatus = (status) =>
  status !== null && status >= 200 && status < 300;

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
    const hasBody = options.json !== undefined;
    const headers = mergeHeaders(
      hasBody ? { 'Content-Type': 'application/json' } : undefined,
      this.options.headers,
      options.headers,
    );
    const body = hasBody ? JSON.stringify(options.json) : undefined;
    const receive = limit(o.receiveTimeout);
    const headerPhases: Array<[number, HttpClientErrorType]> = [
      [limit(o.connectTimeout), 'connectionTimeout'],
      [hasBody ? limit(o.sendTimeout) : 0, 'sendTimeout'],
      [receive, 'receiveTimeout'],
    ];
    const limited = headerPhases.filter(([ms]) => ms > 0);
    const headerDeadline = limited.reduce((sum, [ms]) => sum + ms, 0);
    const headerTimeoutType = limited.length > 0 ? limited[limited.length - 1]![1] : 'receiveTimeout';

    const controller = new AbortController();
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
      const type = isCertificateFailure(cause) ? 'badCertificate' : 'connectionError';
      return new HttpClientError(
        type,
        `The request to ${url} failed: ${describe(cause)}`,
        url,
        response,
        cause,
      );
    };

    let raw: FetchResponse;
    try {
      const fetchImpl = this.fetchImpl ?? platform().fetch;
      raw = await within(
        fetchImpl(url, { method, headers, body, signal: controller.signal, redirect: 'follow' }),
        headerDeadline,
        headerTimeoutType,
      );
    } catch (e) {
      throw transportError(e, null);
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
      text = await readText(raw, (op, onTimeout) =>
        within(op, receive, 'receiveTimeout', partial, onTimeout),
      );
    } catch (e) {
      throw transportError(e, partial);
    }

    const validate = o.validateStatus ?? defaultValidateStatus;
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
    const response: HttpResponse = { ...partial, data };
    if (!accepted) {
      throw new HttpClientError(
        'badResponse',
        `The request to ${url} was answered with status ${raw.status}, which the request does not accept.`,
        url,
        response,
      );
    }
    return response;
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

/** Reads the body whole; piece by piece where the platform streams it, each piece within `bounded`. */
async function readText(raw: FetchResponse, bounded: Bounded): Promise<string> {
  // React Native's fetch has no body stream (the member is absent, not null): the text comes whole.
  const stream = raw.body as FetchResponse['body'] | undefined;
  if (stream === null || stream === undefined || typeof stream.getReader !== 'function') {
    return bounded(raw.text());
  }
  const reader = stream.getReader();
  const release = (): void => void reader.cancel().catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await bounded(reader.read(), release);
    if (done) break;
    if (value) {
      chunks.push(value);
      size += value.length;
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

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
  }
  return String(e);
}
