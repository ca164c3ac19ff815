/**
 * Redirects of the app's HTTP client (301, 302, 303, 307, 308 with a location), followed one request at a
 * time up to `MAX_REDIRECTS`. A request that has reached HTTPS never goes on over anything else, and one
 * that was not in clear (HTTPS, or plain HTTP to a loopback development server) never goes on in clear.
 */
import type { FetchResponse } from '../platform/http';
import { addressAsSent, originOfUri, sendsInClear, tryParseUri } from '../utils/uri';
import { resolveReference } from '../utils/uri_resolution';
import { refused } from './http_client_error';
import { discardBody } from './response_body';

/** Redirects followed for one request; one more is a failure. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Where a response redirects to, as written; null for a response that is no redirect or has no location. */
export function redirectLocation(raw: FetchResponse): string | null {
  return REDIRECT_STATUSES.has(raw.status) ? raw.headers.get('location') : null;
}

/** A request as it goes out: one step of the chain of redirects. */
export interface Outgoing {
  readonly target: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
}

/**
 * The request that a redirect to `location` asks for, or the refusal of it: more than `MAX_REDIRECTS`, a
 * location that is no address, one that leaves HTTPS, or one that goes on in clear from an address that was
 * not (`sendsInClear`: a loopback plain-HTTP server that sends the request to another host). 303, and 301 or 302 after a POST, go on as a GET
 * without the body and its content type; every other header is kept.
 */
export function redirectedStep(
  url: string,
  step: Outgoing,
  raw: FetchResponse,
  location: string,
  redirects: number,
): Outgoing {
  if (redirects >= MAX_REDIRECTS) {
    throw refused(url, raw, `was redirected more than ${MAX_REDIRECTS} times.`);
  }
  const next = resolveReference(step.target, location);
  const nextUri = next === null ? null : tryParseUri(next);
  if (next === null || nextUri === null || !nextUri.hasAuthority) {
    throw refused(url, raw, 'was redirected to an address that is not one.');
  }
  if (isHttps(step.target) && nextUri.scheme !== 'https') {
    throw refused(
      url,
      raw,
      `was redirected away from HTTPS, to ${originOfUri(nextUri)}; it was not followed.`,
    );
  }
  if (sendsInClear(next) && !sendsInClear(step.target)) {
    throw refused(
      url,
      raw,
      `was redirected to plain HTTP on a host that is not loopback, ${originOfUri(nextUri)}; it was not followed.`,
    );
  }
  if (raw.status === 303 || ((raw.status === 301 || raw.status === 302) && step.method === 'POST')) {
    return {
      target: next,
      method: step.method === 'HEAD' ? 'HEAD' : 'GET',
      headers: withoutHeader(step.headers, 'content-type'),
      body: undefined,
    };
  }
  return { ...step, target: next };
}

/**
 * A platform fetch that follows redirects itself (React Native's, for those within one scheme) reports where
 * the answer came from: an answer from plain HTTP to a request on HTTPS, or from plain HTTP off loopback to
 * a request that was not in clear, is refused unread.
 */
export function refuseAnswerFromPlainHttp(url: string, raw: FetchResponse): void {
  const from = raw.url as string | undefined;
  if (from === '' || from === undefined) return;
  if (isHttps(url) && !isHttps(from)) {
    discardBody(raw);
    throw refused(url, raw, `was redirected away from HTTPS, to ${from}; the answer was not read.`);
  }
  if (sendsInClear(from) && !sendsInClear(url)) {
    discardBody(raw);
    throw refused(
      url,
      raw,
      `was redirected to plain HTTP on a host that is not loopback, ${from}; the answer was not read.`,
    );
  }
}

/** Whether an address is an HTTPS one, whatever the case of its scheme. */
function isHttps(address: string): boolean {
  return tryParseUri(addressAsSent(address))?.scheme === 'https';
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([n]) => n.toLowerCase() !== name));
}
