/**
 * Why start-up stopped: the failure of the configuration step sorted into one of three kinds by the error
 * that the step really raised, and the one sentence that the start-up failure screen shows for it. The
 * sentence says the cause as precisely as the error tells it: a refused connection names the address where
 * nothing listens (never "check that you are online"), an unusable answer names what is wrong with it (the
 * member, the status), as the debug log's lines do.
 */
import { HttpClientError } from './http/http_client';
import type { StartupFailureKind } from './platform/shell';
import type { UnreachableCause } from './platform/http';
import { unreachableSentence } from './utils/unreachable_server';
import { AppException } from './utils/exception';

/** The sentence of each kind, when the error tells nothing more. */
export const STARTUP_FAILURE_MESSAGES: Readonly<Record<StartupFailureKind, string>> = Object.freeze({
  noNetwork: 'The app could not connect to its service: check that you are online.',
  noAnswer: 'The service did not answer in time.',
  unusableAnswer: 'The service answered with something the app cannot use.',
});

/**
 * The kind of a configuration failure. The HTTP client's connection errors (an unreachable host, a refused
 * connection, a certificate that a captive portal or another network put in the way) mean no network; its
 * timeouts mean that the service did not answer; everything else that the step raises (a refused status, a
 * body that is no JSON or no valid configuration) is an answer that the app cannot use.
 */
export function startupFailureKind(error: unknown): StartupFailureKind {
  if (!(error instanceof HttpClientError)) return 'unusableAnswer';
  switch (error.type) {
    case 'connectionFailed':
    case 'untrustedCertificate':
      return 'noNetwork';
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return 'noAnswer';
    default:
      return 'unusableAnswer';
  }
}

// Codes with which the platform's network layer (Node's, here) says why a connection failed.
const CAUSE_BY_CODE: Readonly<Record<string, UnreachableCause>> = {
  ECONNREFUSED: 'connectionRefused',
  ECONNRESET: 'connectionReset',
  UND_ERR_SOCKET: 'connectionReset',
  ENOTFOUND: 'nameNotResolved',
  EAI_AGAIN: 'nameNotResolved',
  EAI_NONAME: 'nameNotResolved',
  ETIMEDOUT: 'timedOut',
  UND_ERR_CONNECT_TIMEOUT: 'timedOut',
  ERR_SSL_WRONG_VERSION_NUMBER: 'notHttps',
};

/** The codes that a failure and its causes carry (an aggregate's errors included), outermost first. */
function failureCodes(error: unknown): string[] {
  const codes: string[] = [];
  const queue: unknown[] = [error];
  for (let seen = 0; queue.length > 0 && seen < 16; seen++) {
    const e = queue.shift();
    if (!(e instanceof Error)) continue;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    queue.push((e as { cause?: unknown }).cause);
    if (e instanceof AggregateError) queue.push(...(e.errors as unknown[]));
  }
  return codes;
}

/** Why the configuration API could not be reached, where the error tells it; null for the other failures. */
export function startupFailureCause(error: unknown): UnreachableCause | null {
  if (!(error instanceof HttpClientError)) return null;
  if (error.type === 'untrustedCertificate') return 'untrustedCertificate';
  if (error.type !== 'connectionFailed') return null;
  const codes = failureCodes(error.error);
  for (const code of codes) {
    const cause = CAUSE_BY_CODE[code];
    if (cause !== undefined) return cause;
  }
  return codes.some((code) => code.startsWith('ERR_SSL_')) ? 'tlsFailed' : 'noNetwork';
}

/** The sentence of the start-up failure screen for `error`. */
export function startupFailureMessage(error: unknown): string {
  const kind = startupFailureKind(error);
  const cause = startupFailureCause(error);
  if (cause !== null) return unreachableSentence(cause, (error as HttpClientError).requestUrl);
  if (kind !== 'unusableAnswer') return STARTUP_FAILURE_MESSAGES[kind];
  const status =
    error instanceof HttpClientError
      ? error.type === 'refusedResponse' && (error.response?.statusCode ?? 0) >= 500
        ? error.response!.statusCode
        : null
      : error instanceof AppException
        ? error.statusCode
        : null;
  if (status !== null) return `The service answered with status ${status}, which the app cannot use.`;
  // The client's own texts name the address, which the log's lines give already: here it is "the answer".
  const detail = (error instanceof Error ? error.message : String(error)).replace(
    /^The (response from|request to) \S+ /,
    (_m, what: string) => (what === 'response from' ? 'the answer ' : 'the request '),
  );
  if (detail === '') return STARTUP_FAILURE_MESSAGES.unusableAnswer;
  return `The service answered with something the app cannot use: ${/[.!?]$/.test(detail) ? detail : `${detail}.`}`;
}
