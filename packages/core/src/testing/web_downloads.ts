/**
 * For tests and benchmarks of the page downloads: the app configured to own one origin, and the web view's
 * request for a download as a test names it.
 */
import type { PageDownload } from '../platform/webview';
import { AppConfig, AppConfigService } from '../services/app_config_service';

/** The configuration of an app whose own host, login host and package storage are all on `origin`. */
export function useOwnOriginForTests(origin: string): void {
  AppConfigService.resetForTests();
  AppConfigService.instance.useConfigForTests(
    AppConfig.fromJson({ appHost: origin, gLoginHost: origin, apkStorageUrl: `${origin}/apk/` }),
  );
}

/**
 * A download request of `url` as Android's download listener gives it (no file name, no frame), with `more`
 * in its place.
 */
export function pageDownloadOf(url: string, more: Partial<PageDownload> = {}): PageDownload {
  return {
    url,
    suggestedFileName: null,
    contentDisposition: null,
    mimeType: null,
    contentLength: null,
    userAgent: null,
    fromMainFrame: null,
    ...more,
  };
}
