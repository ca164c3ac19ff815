/** The failures of the Node downloader, in the HTTP client's own form. */
import { HttpClientError, type HttpClientErrorType } from '@veltrano/core';

/** A failure without a response (none arrived, or it is not handed on). */
export function failure(
  type: HttpClientErrorType,
  message: string,
  url: string,
  cause: unknown = null,
): HttpClientError {
  return new HttpClientError(type, message, url, null, cause);
}

export function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
