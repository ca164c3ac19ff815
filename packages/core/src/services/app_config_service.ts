/**
 * The remote app configuration: `AppConfig`, the record that the configuration API answers for the brand,
 * and `AppConfigService`, the process-wide holder that fetches it once at start-up.
 */
import { debugLog } from '../platform/index';
import { HttpClient } from '../http/http_client';
import { AppException, errorText } from '../utils/exception';
import { EnvConfig } from '../utils/env_config';
import { cutForLog, jsonText } from '../utils/log_text';
import { jsonKindName } from '../utils/json_kind';
import { isJsonObject, objectMember, textMember, type JsonObject } from '../utils/json_members';

/** The member `key` of `json` as a text that is neither absent, null nor empty; raises its message otherwise. */
function requiredText(json: JsonObject, key: string): string {
  const value = textMember(json, key);
  if (value === null || value === '') throw new AppException(`${key} is required in API response`);
  return value;
}

/** The app configuration, as the configuration API's "result" object carries it. Immutable. */
export class AppConfig {
  private constructor(
    readonly appHost: string,
    readonly gLoginHost: string,
    readonly androidVersion: string,
    readonly apkStorageUrl: string,
    readonly gaClientId: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds the record from the "result" object. The optional keys are read first, then the required ones
   * are tested in the order appHost, gLoginHost, apkStorageUrl; the first that is absent, null or empty
   * raises. Values are taken as they are, without trimming.
   */
  static fromJson(json: JsonObject): AppConfig {
    const androidVersion = textMember(json, 'veltrano-android-version') ?? '1.0.0';
    const gaClientId = textMember(json, 'gaClientId') ?? '';
    const appHost = requiredText(json, 'appHost');
    const gLoginHost = requiredText(json, 'gLoginHost');
    const apkStorageUrl = requiredText(json, 'apkStorageUrl');
    return new AppConfig(appHost, gLoginHost, androidVersion, apkStorageUrl, gaClientId);
  }

  /** The web app's address: `appHost` with exactly one "/" added unless it ends with one. */
  get baseUrl(): string {
    return this.appHost.endsWith('/') ? this.appHost : `${this.appHost}/`;
  }

  /**
   * The login API's address: `gLoginHost` with "https://" in front unless it already carries a scheme
   * ("http://" or "https://"), then "/api/auth/glogin". A trailing "/" of the host is kept.
   */
  get loginApiUrl(): string {
    const host = this.gLoginHost;
    const hasScheme = host.startsWith('http://') || host.startsWith('https://');
    return `${hasScheme ? host : `https://${host}`}/api/auth/glogin`;
  }
}

const NOT_INITIALIZED = 'AppConfig not initialized. Call initialize() first.';

/**
 * How long start-up waits for the configuration at most, redirects and body included: the send and receive
 * timeouts bound each wait, this bounds a server that keeps sending a byte now and then.
 */
export const CONFIG_TIME_LIMIT_MS = 20_000;
/** The configuration request's send and receive timeouts. */
export const CONFIG_SEND_TIMEOUT_MS = 5000;
export const CONFIG_RECEIVE_TIMEOUT_MS = 5000;

/**
 * Text form of a response body, for the log line and the error of a refused status: its first 2 KiB,
 * with its full size when it is longer.
 */
function bodyText(data: unknown): string {
  return cutForLog(typeof data === 'string' ? data : jsonText(data));
}

/** Holds the app configuration for the life of the process; fetched once, by start-up. */
export class AppConfigService {
  private static _instance: AppConfigService | null = null;

  readonly _httpClient = new HttpClient();
  /** The bound on the whole configuration request (`CONFIG_TIME_LIMIT_MS`; tests shorten it). */
  _requestTimeLimitMs = CONFIG_TIME_LIMIT_MS;
  _config: AppConfig | null = null;
  _isInitialized = false;

  private constructor() {}

  static get instance(): AppConfigService {
    return (AppConfigService._instance ??= new AppConfigService());
  }

  /**
   * For tests only: forget the singleton, so that the next `instance` is a fresh, not-loaded service.
   * The app never calls it; its configuration lives as long as the process.
   */
  static resetForTests(): void {
    AppConfigService._instance = null;
  }

  /**
   * For tests only: hold `config` as if it had been fetched, without a request. The app never calls it; its
   * configuration comes from `initialize`.
   */
  useConfigForTests(config: AppConfig): void {
    this._config = config;
  }

  get config(): AppConfig {
    if (this._config === null) throw new AppException(NOT_INITIALIZED);
    return this._config;
  }

  /** Fetches and stores the configuration, or logs the failure and raises it again. */
  async initialize(): Promise<void> {
    if (this._isInitialized && this._config !== null) return;
    try {
      const url = EnvConfig.configApiUrl;
      debugLog(`🔗 Fetching app config from: ${url}`);
      const response = await this._httpClient.get(url, {
        headers: { Accept: 'application/json' },
        sendTimeout: CONFIG_SEND_TIMEOUT_MS,
        receiveTimeout: CONFIG_RECEIVE_TIMEOUT_MS,
        totalTimeout: this._requestTimeLimitMs,
        acceptStatus: (status) => status !== null && status < 500,
      });
      debugLog(`📡 API Response Status: ${response.statusCode}`);
      if (response.statusCode !== 200) {
        const body = bodyText(response.data);
        debugLog(`❌ API Error Response: ${body}`);
        throw new AppException(
          `API call failed with status: ${response.statusCode}. Response: ${body}`,
          response.statusCode,
        );
      }
      const data = response.data;
      if (!isJsonObject(data)) {
        throw new AppException(`Invalid API response format: expected Map but got ${jsonKindName(data)}`);
      }
      const status = objectMember(data, 'status');
      if (status === null || status['statusCode'] !== '0') {
        throw new AppException('Invalid API response: result is null or status is not success');
      }
      const result = objectMember(data, 'result');
      if (result === null) {
        throw new AppException('Invalid API response: result is null or status is not success');
      }
      const config = AppConfig.fromJson(result);
      this._config = config;
      this._isInitialized = true;
      debugLog('✅ App config loaded successfully from API');
      debugLog(`  - App Host: ${config.appHost}`);
      debugLog(`  - Login Host: ${config.gLoginHost}`);
      debugLog(`  - Version: ${config.androidVersion}`);
      debugLog(`  - APK Storage: ${config.apkStorageUrl}`);
      debugLog(`  - Google Client ID: ${config.gaClientId}`);
    } catch (e) {
      debugLog(`❌ Error loading app config from API: ${errorText(e)}`);
      this._isInitialized = false;
      throw e;
    }
  }
}
