/**
 * The network primitive that the platform lends to the core's HTTP client (`http/http_client.ts`): the
 * WHATWG `fetch` shape, which React Native (Android) and Node (undici) both implement. Only the members
 * that the client uses are declared, so that a platform may hand in its own fetch, for instance one that
 * trusts the devstack's certificate.
 */
export interface FetchHeaders {
  get(name: string): string | null;
  forEach(callback: (value: string, name: string) => void): void;
}

export interface FetchResponse {
  readonly status: number;
  readonly url: string;
  readonly headers: FetchHeaders;
  /** The body as text; used where the platform's fetch cannot stream (React Native). */
  text(): Promise<string>;
  /** The body as a byte stream, or null when the response has none or the platform cannot stream it. */
  readonly body: {
    getReader(): {
      read(): Promise<{ done: boolean; value?: Uint8Array }>;
      cancel(reason?: unknown): Promise<void>;
    };
  } | null;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** Redirects come back as responses: the app's HTTP client follows them itself. */
  redirect: 'manual';
}

export type Fetch = (url: string, init: FetchInit) => Promise<FetchResponse>;

/** Decides whether a status is handed to the caller as a response; null stands for a missing status. */
export type AcceptStatus = (status: number | null) => boolean;

/** The options of an HTTP client (`http/http_client.ts`) and of a file download. */
export interface HttpClientOptions {
  /** Milliseconds; 0 or absent: no limit. */
  readonly connectTimeout?: number;
  readonly sendTimeout?: number;
  readonly receiveTimeout?: number;
  /** Milliseconds for the whole request, redirects and body included; 0 or absent: no limit. */
  readonly totalTimeout?: number;
  /** The most decoded body bytes that a response may have; absent: the client's limit of 1 MiB. */
  readonly maxResponseBytes?: number;
  readonly acceptStatus?: AcceptStatus;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Why a server could not be reached, as far as the platform reported it. */
export type UnreachableCause =
  | 'noNetwork'
  | 'connectionRefused'
  | 'connectionReset'
  | 'nameNotResolved'
  | 'timedOut'
  | 'untrustedCertificate'
  /** Something answers at the address, but not with TLS (a plain-HTTP server, most often). */
  | 'notHttps'
  /** The secure connection could not be set up for another reason. */
  | 'tlsFailed';
