/**
 * `VersionCheckService`: the version questions of the update flow (installed version, latest published
 * version, which of two is newer) and the carrying of an update from the package storage to the Android
 * installer (package address, download with progress and a plain check of what arrived, installation
 * through the installer channel). Each job lives in a module of its own; this class is their one entry.
 *
 * Every asynchronous operation here catches its own failures and ends with an empty result and, where the
 * app wants a trace of it, one debug line.
 */
import { HttpClient, isJsonMediaType } from '../../http/http_client';
import { debugLog, platform } from '../../platform/index';
import { AppConstants } from '../../services/app_constants';
import {
  CONFIG_RECEIVE_TIMEOUT_MS,
  CONFIG_SEND_TIMEOUT_MS,
  CONFIG_TIME_LIMIT_MS,
} from '../../services/app_config_service';
import { EnvConfig } from '../../utils/env_config';
import { errorText } from '../../utils/exception';
import { latestVersionIn } from './latest_version';
import { LocalFile } from './local_file';
import { keepsPackage } from './package_check';
import { freshPackagePath, packageAddress, storageGranted, transferPackage } from './package_download';
import { startInstaller } from './package_installer';
import { compareVersionTexts } from './version_comparison';

export { VERSION_KEY } from './latest_version';
export { LocalFile } from './local_file';
export { PACKAGE_CHECK_LIMIT } from './package_check';
export {
  DOWNLOAD_CONNECT_TIMEOUT_MS,
  DOWNLOAD_MAX_REDIRECTS,
  DOWNLOAD_RECEIVE_TIMEOUT_MS,
  DOWNLOAD_SEND_TIMEOUT_MS,
  LOCAL_PACKAGE_FILE,
  PACKAGE_BRAND,
  downloadFailureMessage,
} from './package_download';
export { INSTALLER_CHANNEL, fileUri } from './package_installer';
export { versionPart } from './version_comparison';

export class VersionCheckService {
  /** Used only by `fetchLatestVersion`: the client's defaults (2xx succeeds). */
  readonly _httpClient = new HttpClient();
  /**
   * The bound on the whole version request (`CONFIG_TIME_LIMIT_MS` unless the constructor is given another;
   * tests shorten it). The request is bounded as the configuration's is: "Update Now" waits on it, and a
   * server that never answers must not hold the update dialog for good.
   */
  _requestTimeLimitMs: number;

  constructor(options: { readonly requestTimeLimitMs?: number } = {}) {
    this._requestTimeLimitMs = options.requestTimeLimitMs ?? CONFIG_TIME_LIMIT_MS;
  }

  async getCurrentVersion(): Promise<string> {
    try {
      const version = await platform().packageInfo.version();
      debugLog(`📱 Current app version: ${version}`);
      return version;
    } catch (e) {
      debugLog(`⚠️ Error getting current version: ${errorText(e)}`);
      return '1.0.0';
    }
  }

  async fetchLatestVersion(): Promise<string | null> {
    try {
      const response = await this._httpClient.get(EnvConfig.configApiUrl, {
        headers: { Accept: 'application/json' },
        sendTimeout: CONFIG_SEND_TIMEOUT_MS,
        receiveTimeout: CONFIG_RECEIVE_TIMEOUT_MS,
        totalTimeout: this._requestTimeLimitMs,
      });
      if (response.statusCode !== 200) return null;
      const contentType = response.headers['content-type']?.[0];
      if (!isJsonMediaType(contentType)) return null;
      return latestVersionIn(response.data, response.text ?? '');
    } catch (e) {
      debugLog(`❌ Error fetching version from API: ${errorText(e)}`);
      return null;
    }
  }

  /** 1 when `a` is newer, -1 when `b` is newer, 0 when they are equal. */
  compareVersions(a: string, b: string): number {
    return compareVersionTexts(a, b);
  }

  async getApkDownloadUrl(): Promise<string | null> {
    try {
      const version = (await this.fetchLatestVersion()) ?? AppConstants.androidVersion;
      return packageAddress(AppConstants.apkStorageUrl, version);
    } catch {
      return null;
    }
  }

  async downloadApk(
    address: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<LocalFile | null> {
    try {
      if (!(await storageGranted())) return null;
      const path = await freshPackagePath();
      await transferPackage(address, path, onProgress);
      return (await keepsPackage(path)) ? new LocalFile(path) : null;
    } catch (e) {
      debugLog(`❌ APK download failed: ${errorText(e)}`);
      return null;
    }
  }

  async installApk(file: LocalFile): Promise<boolean> {
    try {
      return await startInstaller(file.path);
    } catch (e) {
      debugLog(`❌ Error installing APK: ${errorText(e)}`);
      return false;
    }
  }
}
