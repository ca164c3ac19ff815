/**
 * Why start-up stopped, in the user's terms: the failure of the configuration step sorted into one of three
 * kinds by the error that the step really raised, and the sentence that the start-up failure screen shows
 * for each kind.
 */
import { HttpClientError } from './http/http_client';
import type { StartupFailureKind } from './platform/shell';

/** The sentence of the start-up failure screen, one for each kind. */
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
