/**
 * The app's HTTP client: the behaviour that the services rely on, over the platform's `fetch` (undici on
 * Node, React Native's networking on Android), so one implementation serves both.
 */
import { platform } from '../platform/index';
import type { Fetch, FetchResponse, HttpClientOptions, AcceptStatus } from '../platform/http';
import { withinDeadline } from './deadline';
import {
  collectHeaders,
  describe,
  HttpClientError,
  timeoutError,
  transportError,
  type HttpClientErrorType,
  type HttpResponse,
} from './http_client_error';
import { redirectLocation, redirectedStep, refuseAnswerFromPlainHttp, type Outgoing } from './redirects';
import { discardBody, readBodyText } from './response_body';
import { addressAsSent } from '../utils/uri';

export { HttpClientError, type HttpClientErrorType, type HttpResponse } from './http_client_error';
export { MAX_REDIRECTS } from './redirects';

/** A request's own options; each one given here wins over the client's, headers merge by name. */
export interface HttpRequestOptions extends HttpClientOptions {
  /** A body to send as JSON. */
  readonly json?: unknown;
}

/** The most body bytes, decoded, that a response may have unless a client or request says otherwise. */
export const RESPONSE_BODY_LIMIT = 1024 * 1024;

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

/**
 * The limits of one request's waits: for the headers (the connect, send and receive timeouts together, as
 * `fetch` tells none of those moments apart), and for each piece of the body.
 */
interface Deadlines {
  readonly headers: number;
  /** The kind of a timeout while waiting for the headers: the last of their phases that has a limit. */
  readonly headersType: HttpClientErrorType;
  readonly body: number;
}

/**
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
 *   for each address, never carried over from the one before. Nor does a request that was not in clear
 *   (`sendsInClear`) go on in clear: a loopback plain-HTTP server cannot send it to another host.
 * - The address is sent as the WHATWG URL parser reads it (`addressAsSent`: no blanks or controls at its
 *   ends, no tab or line break within), so that the rules above and the platform's fetch read one text.
 * - Bodies are read up to `maxResponseBytes` (1 MiB by default) of decoded bytes, so a huge body or a
 *   compressed one that unpacks to gigabytes is refused after the limit, not held whole.
 * - `totalTimeout` bounds the whole request, redirects and body included, so a server that drips a byte
 *   at a time cannot hold a caller forever.
 * - Errors carry their kind, the response (when one arrived), the request address and the cause.
 */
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
    return withinDeadline(
      this.exchange(method, url, options, o, controller),
      total,
      () =>
        new HttpClientError(
          'receiveTimeout',
          `The request to ${url} took longer than ${total} ms in all and was aborted.`,
          url,
        ),
      () => controller.abort(),
    );
  }

  private async exchange(
    method: string,
    url: string,
    options: HttpRequestOptions,
    o: HttpRequestOptions,
    controller: AbortController,
  ): Promise<HttpResponse> {
    const first = this.firstRequest(method, url, options);
    const deadlines = deadlinesOf(o, options.json !== undefined);
    const raw = await this.followRedirects(url, first, deadlines, controller);
    refuseAnswerFromPlainHttp(url, raw);
    const partial: HttpResponse = {
      statusCode: raw.status,
      data: null,
      headers: collectHeaders(raw),
      requestUrl: url,
    };
    const text = await readBoundedBody(url, raw, partial, bodyLimitOf(o), deadlines.body, controller);
    return decodedResponse(url, raw, partial, text, o.acceptStatus ?? defaultAcceptStatus);
  }

  /** The first request: the client's headers and the request's merged, the JSON body and its type. */
  private firstRequest(method: string, url: string, options: HttpRequestOptions): Outgoing {
    const hasBody = options.json !== undefined;
    return {
      target: addressAsSent(url),
      method,
      headers: mergeHeaders(
        hasBody ? { 'Content-Type': 'application/json' } : undefined,
        this.options.headers,
        options.headers,
      ),
      body: hasBody ? JSON.stringify(options.json) : undefined,
    };
  }

  /** Sends the request, and each request that a redirect asks for, until a response is not a redirect. */
  private async followRedirects(
    url: string,
    first: Outgoing,
    deadlines: Deadlines,
    controller: AbortController,
  ): Promise<FetchResponse> {
    const fetchImpl = this.fetchImpl ?? platform().fetch;
    let step = first;
    for (let redirects = 0; ; redirects++) {
      let raw: FetchResponse;
      try {
        raw = await within(
          url,
          controller,
          fetchImpl(step.target, {
            method: step.method,
            headers: step.headers,
            body: step.body,
            signal: controller.signal,
            redirect: 'manual',
          }),
          deadlines.headers,
          deadlines.headersType,
        );
      } catch (e) {
        throw transportError(url, e, null);
      }
      const location = redirectLocation(raw);
      if (location === null) return raw;
      discardBody(raw);
      step = redirectedStep(url, step, raw, location, redirects);
    }
  }
}

function deadlinesOf(o: HttpRequestOptions, hasBody: boolean): Deadlines {
  const receive = limit(o.receiveTimeout);
  const headerPhases: Array<[number, HttpClientErrorType]> = [
    [limit(o.connectTimeout), 'connectionTimeout'],
    [hasBody ? limit(o.sendTimeout) : 0, 'sendTimeout'],
    [receive, 'receiveTimeout'],
  ];
  const limited = headerPhases.filter(([ms]) => ms > 0);
  return {
    headers: limited.reduce((sum, [ms]) => sum + ms, 0),
    headersType: limited.length > 0 ? limited[limited.length - 1]![1] : 'receiveTimeout',
    body: receive,
  };
}

function bodyLimitOf(o: HttpRequestOptions): number {
  return o.maxResponseBytes === undefined || o.maxResponseBytes < 0
    ? RESPONSE_BODY_LIMIT
    : o.maxResponseBytes;
}

/** The body as text, each wait within the receive timeout, refused past `maxBytes`. */
async function readBoundedBody(
  url: string,
  raw: FetchResponse,
  partial: HttpResponse,
  maxBytes: number,
  receiveMs: number,
  controller: AbortController,
): Promise<string> {
  try {
    return await readBodyText(
      raw,
      (op, letGo) => within(url, controller, op, receiveMs, 'receiveTimeout', partial, letGo),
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
    throw transportError(url, e, partial);
  }
}

/** The response with its data (JSON for a JSON media type), or the refusal of its status. */
function decodedResponse(
  url: string,
  raw: FetchResponse,
  partial: HttpResponse,
  text: string,
  acceptStatus: AcceptStatus,
): HttpResponse {
  const accepted = acceptStatus(raw.status);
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

/** `op`, or a timeout error of `type` when it takes longer than `ms` (0: no limit); then the request is aborted. */
function within<T>(
  url: string,
  controller: AbortController,
  op: Promise<T>,
  ms: number,
  type: HttpClientErrorType,
  response: HttpResponse | null = null,
  letGo?: () => void,
): Promise<T> {
  return withinDeadline(
    op,
    ms,
    () => timeoutError(url, type, ms, response),
    () => {
      controller.abort();
      letGo?.();
    },
  );
}
