import { createDownloadResumable } from 'expo-file-system/legacy';
import {
  HttpClientError,
  defaultValidateStatus,
  type FileDownloader,
  type HttpResponse,
} from '@veltrano/core';
import { fileUri } from './files';

type Timeout = ReturnType<typeof setTimeout>;

/**
 * Download to a file on expo-file-system's download task (OkHttp, streamed to disk natively), which reports
 * progress and the final status. OkHttp follows up to 20 redirects itself; a smaller `maxRedirects` cannot be
 * set on it. Timeouts: the connect timeout bounds the wait for the first progress report, the receive
 * timeout every wait for the next one; a timeout cancels the transfer.
 */
export function createFileDownloader(): FileDownloader {
  return {
    async download(url, savePath, options, onReceiveProgress) {
      const validateStatus = options.validateStatus ?? defaultValidateStatus;
      let timer: Timeout | undefined;
      let timedOut: HttpClientError | null = null;
      let rejectTimeout: (error: HttpClientError) => void = () => undefined;
      const timeoutReached = new Promise<never>((_, reject) => (rejectTimeout = reject));

      const arm = (ms: number | undefined, type: 'connectionTimeout' | 'receiveTimeout') => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        if (ms === undefined || ms <= 0) return;
        timer = setTimeout(() => {
          const phase = type === 'connectionTimeout' ? 'connection' : 'receive';
          timedOut = new HttpClientError(type, `The request took longer than ${ms}ms to ${phase}.`, url);
          void task.cancelAsync().catch(() => undefined);
          rejectTimeout(timedOut);
        }, ms);
      };

      const task = createDownloadResumable(
        url,
        fileUri(savePath),
        { headers: { ...options.headers } },
        ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
          if (timedOut !== null) return;
          arm(options.receiveTimeout, 'receiveTimeout');
          onReceiveProgress(totalBytesWritten, totalBytesExpectedToWrite);
        },
      );

      arm(options.connectTimeout, 'connectionTimeout');
      try {
        const result = await Promise.race([task.downloadAsync(), timeoutReached]);
        if (result === undefined)
          throw timedOut ?? new HttpClientError('unknown', 'The download was cancelled.', url);
        if (!validateStatus(result.status)) {
          const response: HttpResponse = {
            statusCode: result.status,
            data: null,
            headers: Object.fromEntries(
              Object.entries(result.headers).map(([k, v]) => [k.toLowerCase(), [v]]),
            ),
            requestUrl: url,
          };
          throw new HttpClientError(
            'badResponse',
            `This exception was thrown because the response has a status code of ${result.status} and ` +
              'RequestOptions.validateStatus was configured to throw for this status code.',
            url,
            response,
          );
        }
      } catch (e) {
        if (e instanceof HttpClientError) throw e;
        throw new HttpClientError(
          'connectionError',
          e instanceof Error ? e.message : String(e),
          url,
          null,
          e,
        );
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}
