/**
 * The download of an update package from the package storage: its address, the one local file it goes to,
 * and the transfer with progress, whose failure leaves no partial file behind.
 */
import { HttpClientError } from '../../http/http_client';
import { debugLog, platform } from '../../platform/index';
import { AppException } from '../../utils/exception';
import { sendsInClear } from '../../utils/uri';
import { deleteIfExists } from './local_file';
import { ensurePermission } from './permission_request';

/** The brand word in the package file name: VELTRANO1.4.2.apk. */
export const PACKAGE_BRAND = 'VELTRANO';

/** The one local file name of a downloaded package, in the app's external (or documents) directory. */
export const LOCAL_PACKAGE_FILE = 'veltrano_update.apk';

/** The download client's settings. */
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 20_000;
export const DOWNLOAD_SEND_TIMEOUT_MS = 10_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 600_000;
export const DOWNLOAD_MAX_REDIRECTS = 5;
/**
 * A package download fails when a minute brings less than 64 KiB of it (about 1 KiB/s): a server that
 * trickles bytes, each of which restarts the receive timeout, would otherwise hold the dialog for ever.
 */
export const DOWNLOAD_MINIMUM_PROGRESS = { bytes: 64 * 1024, ms: 60_000 } as const;
/**
 * A gzip or deflate package may decode to at most 20 times what was received, plus 1 MiB: a package is
 * compressed already and gains little, while a small bomb of zeros would fill the storage.
 */
export const DOWNLOAD_DECODED_LIMIT = { ratio: 20, slackBytes: 1024 * 1024 } as const;

/**
 * The package address of `version` under the storage address `base` (one trailing "/" dropped), or null
 * when there is no storage address or it is not HTTPS.
 */
export function packageAddress(base: string, version: string): string | null {
  if (base === '') return null;
  // A package fetched in clear could be swapped on the way for one that the installer is then handed.
  if (sendsInClear(base)) {
    debugLog(`❌ Package storage is not HTTPS: no update is downloaded from ${base}`);
    return null;
  }
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  return `${trimmed}/${PACKAGE_BRAND}${version}.apk`;
}

/** The text form of a failed transfer, from the HTTP status of its response (none: "null"). */
export function downloadFailureMessage(status: number | null, address: string): string {
  if (status === 403) {
    const name = address.split('/').pop() ?? address;
    return `File not found or access denied. Please verify the APK is uploaded to S3 with the correct name: ${name}`;
  }
  if (status === 404) return `APK file not found. Please verify the file exists at: ${address}`;
  return `Download failed with error code: ${status}`;
}

/** Whether the app may write the package: the storage permission, or else all-files access. */
export async function storageGranted(): Promise<boolean> {
  return (await ensurePermission('storage')) || (await ensurePermission('manageExternalStorage'));
}

/**
 * The path of the local package file, in the external app directory (else the documents directory), with
 * any earlier download there deleted.
 */
export async function freshPackagePath(): Promise<string> {
  const directories = platform().directories;
  const directory =
    (await directories.externalStorageDirectory()) ?? (await directories.applicationDocumentsDirectory());
  const path = `${directory}/${LOCAL_PACKAGE_FILE}`;
  await deleteIfExists(path);
  return path;
}

/**
 * Download `address` to `path`, passing on each progress report whose total is known. A failed transfer
 * deletes what it wrote and raises the failure's text, worded by the response's status.
 */
export async function transferPackage(
  address: string,
  path: string,
  onProgress: (received: number, total: number) => void,
): Promise<void> {
  try {
    await platform().fileDownloader.download(
      address,
      path,
      {
        connectTimeout: DOWNLOAD_CONNECT_TIMEOUT_MS,
        sendTimeout: DOWNLOAD_SEND_TIMEOUT_MS,
        receiveTimeout: DOWNLOAD_RECEIVE_TIMEOUT_MS,
        maxRedirects: DOWNLOAD_MAX_REDIRECTS,
        minimumProgress: DOWNLOAD_MINIMUM_PROGRESS,
        decodedLimit: DOWNLOAD_DECODED_LIMIT,
        headers: { Accept: '*/*' },
        acceptStatus: (status) => status === 200,
      },
      (received, total) => {
        if (total > 0) onProgress(received, total);
      },
    );
  } catch (e) {
    await deleteIfExists(path);
    const status = e instanceof HttpClientError ? (e.response?.statusCode ?? null) : null;
    throw new AppException(downloadFailureMessage(status, address));
  }
}
