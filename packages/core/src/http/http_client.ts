/**
 * The app's HTTP client: the behaviour that the services rely on, over the platform's `fetch` (undici on
 * Node, React Native's networking on Android), so one implementation serves both.
 *
 * - Timeouts. `fetch` reports neither the moment the connection is up nor the moment the request has gone
 *   out; it resolves when the response's headers arrive. So, as browser HTTP clients built on the same API
 *   do, the wait for the headers is bounded by the connect, send (only for a request with a body) and receive
 *   timeouts together, and the receive timeout then bounds every wait for the next piece of the body. A
 *   timeout of 0 or none means no limit.
 * - Status acceptance: `validateStatus` per client and per request, by default 200 to 299. A status that it
 *   refuses is an `HttpClientError` of kind `badResponse` that carries the response.
 * - Bodies: JSON when the response's media type is JSON ("application/json", "text/json", any "+json"),
 *   otherwise the text itself. An empty JSON body is null.
 * - Errors carry their kind, the response (when one arrived) and the request address.
 */
import { platform } from '../platform/index';
import type { Fetch, FetchResponse } from '../platform/http';

export type HttpClientErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancel'
  | 'unknown';

const TYPE_TEXT: Record<HttpClientErrorType, string> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badResponse: 'bad response',
  connectionError: 'connection error',
  cancel: 'request cancelled',
  unknown: 'unknown',
};

export type ValidateStatus = (status: number | null) => boolean;

export interface HttpClientOptions {
  /** Milliseconds; 0 or absent: no limit. */
  readonly connectTimeout?: number;
  readonly sendTimeout?: number;
  readonly receiveTimeout?: number;
  readonly validateStatus?: ValidateStatus;
  readonly headers?: Readonly<Record<string, string>>;
}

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

function positive(ms: number | undefined): number {
  return ms !== undefined && ms > 0 ? ms : 0;
}

export class HttpClient {
  constructor(
    readonly options: HttpClientOptions = {},
    private readonly fetchImpl: Fetch = platform().fetch,
  ) {}

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request('GET', url, options);
  }

  post(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request('POST', url, options);
  }

  async request(method: string, url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const o = { ...this.options, ...options, headers: { ...this.options.headers, ...options.headers } };
    const hasBody = options.json !== undefined;
    const body = hasBody ? JSON.stringify(options.json) : undefined;
    const receive = positive(o.receiveTimeout);
    const headerPhases: Array<[number, HttpClientErrorType]> = [
      [positive(o.connectTimeout), 'connectionTimeout'],
      [hasBody ? positive(o.sendTimeout) : 0, 'sendTimeout'],
      [receive, 'receiveTimeout'],
    ];
    const limited = headerPhases.filter(([ms]) => ms > 0);
    const headerDeadline = limited.reduce((sum, [ms]) => sum + ms, 0);
    // The kind named when the headers are late: the last phase that has a limit.
    const headerTimeoutType = limited.length > 0 ? limited[limited.length - 1]![1] : 'receiveTimeout';

    const controller = new AbortController();
    let timedOut: { type: HttpClientErrorType; ms: number } | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (ms: number, type: HttpClientErrorType): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (ms <= 0) return;
      timer = setTimeout(() => {
        timedOut = { type, ms };
        controller.abort();
      }, ms);
    };
    const fail = (cause: unknown, response: HttpResponse | null = null): HttpClientError => {
      if (cause instanceof HttpClientError) return cause;
      if (timedOut !== null) {
        const t: { type: HttpClientErrorType; ms: number } = timedOut;
        return new HttpClientError(
          t.type,
          `The request to ${url} took longer than ${t.ms} ms (${TYPE_TEXT[t.type]}).`,
          url,
          response,
          cause,
        );
      }
      return new HttpClientError(
        'connectionError',
        `The request to ${url} failed: ${describe(cause)}`,
        url,
        response,
        cause,
      );
    };

    arm(headerDeadline, headerTimeoutType);
    let raw: FetchResponse;
    try {
      raw = await this.fetchImpl(url, {
        method,
        headers: o.headers,
        body,
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch (e) {
      arm(0, 'receiveTimeout');
      throw fail(e);
    }
    const headers = collectHeaders(raw);
    let text: string;
    try {
      arm(receive, 'receiveTimeout');
      text = await readText(raw, () => arm(receive, 'receiveTimeout'));
    } catch (e) {
      throw fail(e, { statusCode: raw.status, data: null, headers, requestUrl: url });
    } finally {
      arm(0, 'receiveTimeout');
    }

    let data: unknown = text;
    if (isJsonMediaType(raw.headers.get('content-type'))) {
      try {
        data = text.trim() === '' ? null : JSON.parse(text);
      } catch (e) {
        throw new HttpClientError(
          'unknown',
          `The response from ${url} is labelled JSON but is not: ${describe(e)}`,
          url,
          { statusCode: raw.status, data: text, headers, requestUrl: url },
          e,
        );
      }
    }
    const response: HttpResponse = { statusCode: raw.status, data, headers, requestUrl: url };
    const validate = o.validateStatus ?? defaultValidateStatus;
    if (!validate(raw.status)) {
      throw new HttpClientError(
        'badResponse',
        `The request to ${url} was answered with status ${raw.status}.`,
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

/** Reads the body piece by piece where the platform streams it (so the receive timeout can be re-armed). */
async function readText(raw: FetchResponse, onChunk: () => void): Promise<string> {
  if (raw.body === null || typeof raw.body.getReader !== 'function') return raw.text();
  const reader = raw.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value) {
      chunks.push(value);
      size += value.length;
    }
    onChunk();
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
