/**
 * The sentences of the screen's failure screen when the page led only away from the app: to a foreign site,
 * or to plain HTTP again and again. (A server that could not be reached is said by `unreachableSentence`.)
 */
import { serverAddress } from '../../utils/unreachable_server';
import type { GuardFailure } from './foreign_document_guard';

const LEAD = 'The page could not be shown';

export function pageFailureSentence(failure: GuardFailure): string {
  if (failure.cause === 'foreignHost') {
    return `${LEAD}: it leads to ${failure.leadsTo}, a site outside the app.`;
  }
  const address = serverAddress(failure.leadsTo) ?? failure.leadsTo;
  return `${LEAD}: it keeps leading to plain HTTP at ${address}, which the app does not load.`;
}
