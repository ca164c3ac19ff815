import {
  HttpClientError,
  defaultAcceptStatus,
  type FileDownloader,
  type HttpClientErrorType,
  type HttpResponse,
} from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';

/** The native download's failure codes, as the core's kinds of HTTP failure. */
const FAILURE_TYPES: Readonly<Record<string, HttpClientErrorType>> = {
  ERR_DOWNLOAD_CONNECT_TIMEOUT: 'connectionTimeout',
  ERR_DOWNLOAD_RECEIVE_TIMEOUT: 'receiveTimeout',
  ERR_DOWNLOAD_REDIRECT: 'connectionFailed',
  ERR_DOWNLOAD_CONNECTION: 'connectionFailed',
  ERR_DOWNLOAD_TOO_LARGE: 'unknown',
};

let nextDownload = 1;

/**
 * Download to a file on the app's native module, which follows redirects itself: at most `maxRedirects`, and
 * never one from HTTPS to plain HTTP or from loopback to plain HTTP elsewhere (the download fails instead).
 * The connect timeout bounds each connection, the receive timeout the whole response head and then every
 * wait for the next piece of data, and the least progress and the decoded size bound the body; all are
 * kept natively (see PackageDownload). Progress arrives as the module's events for this download.
 */
export function createFileDownloader(): FileDownloader {
  return {
    async download(url, savePath, options, onProgress) {
      const acceptStatus = options.acceptStatus ?? defaultAcceptStatus;
      const id = `download-${nextDownload++}`;
      const subscription = VeltranoNative.addListener('onDownloadProgress', (event) => {
        if (event.id === id) onProgress(event.received, event.total);
      });
      try {
        const result = await VeltranoNative.downloadFile({
          id,
          url,
          path: savePath,
          headers: { ...options.headers },
          connectTimeoutMs: options.connectTimeout ?? 0,
          receiveTimeoutMs: options.receiveTimeout ?? 0,
          maxRedirects: options.maxRedirects,
          minimumProgressBytes: options.minimumProgress?.bytes ?? 0,
          minimumProgressMs: options.minimumProgress?.ms ?? 0,
          decodedRatio: options.decodedLimit?.ratio ?? 0,
          decodedSlackBytes: options.decodedLimit?.slackBytes ?? 0,
        });
        if (!acceptStatus(result.status)) {
          const response: HttpResponse = {
            statusCode: result.status,
            data: null,
            headers: Object.fromEntries(Object.entries(result.headers).map(([k, v]) => [k, [v]])),
            requestUrl: url,
          };
          throw new HttpClientError(
            'refusedResponse',
            `The request to ${url} was answered with status ${result.status}, which the request does not accept.`,
            url,
            response,
          );
        }
      } catch (e) {
        if (e instanceof HttpClientError) throw e;
        const code = (e as { code?: unknown } | null)?.code;
        const type = (typeof code === 'string' ? FAILURE_TYPES[code] : undefined) ?? 'connectionFailed';
        throw new HttpClientError(type, e instanceof Error ? e.message : String(e), url, null, e);
      } finally {
        subscription.remove();
      }
    },
  };
}
