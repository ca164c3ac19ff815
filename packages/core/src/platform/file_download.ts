import type { HttpClientOptions } from './http';

/**
 * Download of one address to a file, streamed to disk. Fails with an `HttpClientError` (from
 * `http/http_client.ts`) that carries its kind, the response if there was one, and the request address.
 */
export interface FileDownloader {
  download(
    url: string,
    savePath: string,
    options: HttpClientOptions & { readonly maxRedirects: number },
    onProgress: (received: number, total: number) => void,
  ): Promise<void>;
}
