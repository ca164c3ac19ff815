import type { HttpClientOptions } from './http';

/** The bounds of a download beyond the HTTP client's timeouts. */
export interface DownloadOptions extends HttpClientOptions {
  readonly maxRedirects: number;
  /**
   * A body that brings fewer than `bytes` within `ms` fails as a receive timeout, however often single bytes
   * arrive (each of which restarts the receive timeout). Absent: only the receive timeout bounds the wait.
   */
  readonly minimumProgress?: { readonly bytes: number; readonly ms: number };
  /**
   * A gzip or deflate body may decode to at most `ratio` times its bytes received, plus `slackBytes`; more
   * fails. Absent: no bound beyond the storage's free space, which bounds every body.
   */
  readonly decodedLimit?: { readonly ratio: number; readonly slackBytes: number };
}

/**
 * Download of one address to a file, streamed to disk. Fails with an `HttpClientError` (from
 * `http/http_client.ts`) that carries its kind, the response if there was one, and the request address.
 * The receive timeout bounds the wait for the response head as a whole (interim answers do not restart it)
 * and then each wait for more of the body.
 */
export interface FileDownloader {
  download(
    url: string,
    savePath: string,
    options: DownloadOptions,
    onProgress: (received: number, total: number) => void,
  ): Promise<void>;
}
