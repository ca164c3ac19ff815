/**
 * The version questions of the update flow (installed version, latest published version, which of two is
 * newer) and the carrying of an update from the package storage to the Android installer (package address,
 * download with progress and a plain check of what arrived, installation through the installer channel).
 *
 * Every asynchronous operation here catches its own failures and ends with an empty result and, where the
 * app wants a trace of it, one debug line.
 */
import { HttpClient, HttpClientError, isJsonMediaType } from '../../http/http_client';
import { debugLog, platform, type Permission } from '../../platform/index';
import { AppConstants } from '../../utils/constants';
import { memberNamesInOrder } from '../../utils/json_member_order';
import { sendsInClear } from '../../utils/uri';
import {
  CONFIG_RECEIVE_TIMEOUT_MS,
  CONFIG_SEND_TIMEOUT_MS,
  CONFIG_TIME_LIMIT_MS,
} from '../../services/app_config_service';
import { cutForLog } from '../../utils/log_text';
import { EnvConfig } from '../../utils/env_config';
import { AppException, errorText } from '../../utils/exception';
import { wrongKindText } from '../../utils/json_kind';
import {
  isJsonObject,
  objectMember,
  textMember,
  type JsonObject,
  type WrongKindFailure,
} from '../../utils/json_members';

/** The key that carries the latest Android version in every response shape. */
export const VERSION_KEY = 'veltrano-android-version';

/** The native call channel to the Android package installer. */
export const INSTALLER_CHANNEL = 'com.orvik.veltrano/installer';

/** The brand word in the package file name: VELTRANO1.4.2.apk. */
export const PACKAGE_BRAND = 'VELTRANO';

/** The one local file name of a downloaded package, in the app's external (or documents) directory. */
export const LOCAL_PACKAGE_FILE = 'veltrano_update.apk';

/** Files smaller than this are read back and checked before they count as a package. */
export const PACKAGE_CHECK_LIMIT = 102400;

/** How much of a small file the web-page check looks at. */
const PACKAGE_CHECK_HEAD = 100;

/** The download client's settings. */
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 20_000;
export const DOWNLOAD_SEND_TIMEOUT_MS = 10_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 600_000;
export const DOWNLOAD_MAX_REDIRECTS = 5;

/** A downloaded file, by absolute path. */
export class LocalFile {
  constructor(readonly path: string) {}
}

/** The failure of a member of the wrong kind in a version response: one of the app's own. */
const wrongKind: WrongKindFailure = (key, expected, value) =>
  new AppException(wrongKindText(key, expected, value));

/** The VERSION-KEY value of a model: a text or null; any other type is a failure. */
function versionValue(model: JsonObject): string | null {
  return textMember(model, VERSION_KEY, wrongKind);
}

/** A module's "model": an object or null (absent counts as null); any other type is a failure. */
function modelOf(module: JsonObject): JsonObject | null {
  return objectMember(module, 'model', wrongKind);
}

function isModule(value: unknown): value is JsonObject {
  return isJsonObject(value) && value['moduleName'] === 'version';
}

/** What one shape decided: a value (possibly none), or "go on with the next shape". */
type ShapeResult = { readonly version: string | null } | null;

/** Shape 1: { "result": { VERSION-KEY: v } }. */
function fromResultObject(body: unknown): ShapeResult {
  if (!isJsonObject(body) || !isJsonObject(body['result']) || !(VERSION_KEY in body['result'])) return null;
  const version = versionValue(body['result']);
  debugLog(`🌐 Latest version from API: ${version === null ? null : cutForLog(version)}`);
  return { version };
}

/**
 * The member names of "appConfig" in the order the body's text writes them. The parsed object lists names
 * that read as array indexes ("7") first, so its own order would let a later module decide.
 */
function appConfigNamesInOrder(appConfig: JsonObject, text: string): string[] {
  const names = memberNamesInOrder(text, ['result', 'appConfig']);
  const count = Object.keys(appConfig).length;
  if (names === null || names.length !== count || !names.every((name) => Object.hasOwn(appConfig, name))) {
    throw new AppException('The modules under appConfig could not be read in their order');
  }
  return names;
}

/** Shape 2: { "result": { "appConfig": { …, name: { "moduleName": "version", "model": { … } } } } }. */
function fromAppConfig(body: unknown, text: string): ShapeResult {
  if (!isJsonObject(body) || !isJsonObject(body['result'])) return null;
  const appConfig = body['result']['appConfig'];
  if (!isJsonObject(appConfig)) return null;
  for (const name of appConfigNamesInOrder(appConfig, text)) {
    const member = appConfig[name];
    if (!isModule(member)) continue;
    const model = modelOf(member);
    if (model === null || !(VERSION_KEY in model)) return null;
    return { version: versionValue(model) };
  }
  return null;
}

/** Shape 3: the body is the module itself. */
function fromBareModule(body: unknown): ShapeResult {
  if (!isModule(body) || !('model' in body)) return null;
  const model = modelOf(body);
  if (model === null || !(VERSION_KEY in model)) return null;
  return { version: versionValue(model) };
}

/** Shape 4: an array of modules; the first module decides. */
function fromModuleArray(body: unknown): ShapeResult {
  if (!Array.isArray(body)) return null;
  for (const element of body) {
    if (!isModule(element)) continue;
    const model = modelOf(element);
    if (model === null || !(VERSION_KEY in model)) return { version: null };
    return { version: versionValue(model) };
  }
  return null;
}

/** The shapes in their order; each gets the parsed body and its text. */
const SHAPES: ReadonlyArray<(body: unknown, text: string) => ShapeResult> = [
  fromResultObject,
  fromAppConfig,
  fromBareModule,
  fromModuleArray,
];

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * One version part as a signed 64-bit integer: white space at either end ignored, optionally signed
 * decimal, or hexadecimal after "0x"/"0X"; anything else, or a value outside 64 bits, is 0.
 */
export function versionPart(part: string): bigint {
  const text = part.trim();
  let value: bigint;
  const hex = HEX.exec(text);
  if (hex) {
    value = BigInt(`0x${hex[2]}`);
    if (hex[1] === '-') value = -value;
  } else if (DECIMAL.test(text)) {
    value = BigInt(text.startsWith('+') ? text.slice(1) : text);
  } else {
    return 0n;
  }
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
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

export class VersionCheckService {
  /** Used only by `fetchLatestVersion`: the client's defaults (2xx succeeds). */
  readonly _httpClient = new HttpClient();
  /**
   * The bound on the whole version request (`CONFIG_TIME_LIMIT_MS`; tests shorten it). The request is
   * bounded as the configuration's is: "Update Now" waits on it, and a server that never answers must not
   * hold the update dialog for good.
   */
  _requestTimeLimitMs = CONFIG_TIME_LIMIT_MS;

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
      for (const shape of SHAPES) {
        const decided = shape(response.data, response.text ?? '');
        if (decided !== null) return decided.version;
      }
      return null;
    } catch (e) {
      debugLog(`❌ Error fetching version from API: ${errorText(e)}`);
      return null;
    }
  }

  /** 1 when `a` is newer, -1 when `b` is newer, 0 when they are equal. */
  compareVersions(a: string, b: string): number {
    const as = a.split('.').map(versionPart);
    const bs = b.split('.').map(versionPart);
    const length = Math.max(as.length, bs.length);
    for (let i = 0; i < length; i++) {
      const x = as[i] ?? 0n;
      const y = bs[i] ?? 0n;
      if (x !== y) return x > y ? 1 : -1;
    }
    return 0;
  }

  async getApkDownloadUrl(): Promise<string | null> {
    try {
      const version = (await this.fetchLatestVersion()) ?? AppConstants.androidVersion;
      let base = AppConstants.apkStorageUrl;
      if (base === '') return null;
      // A package fetched in clear could be swapped on the way for one that the installer is then handed.
      if (sendsInClear(base)) {
        debugLog(`❌ Package storage is not HTTPS: no update is downloaded from ${base}`);
        return null;
      }
      if (base.endsWith('/')) base = base.slice(0, -1);
      return `${base}/${PACKAGE_BRAND}${version}.apk`;
    } catch {
      return null;
    }
  }

  async downloadApk(
    address: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<LocalFile | null> {
    try {
      const p = platform();
      if (!(await granted('storage')) && !(await granted('manageExternalStorage'))) return null;

      const directory =
        (await p.directories.externalStorageDirectory()) ??
        (await p.directories.applicationDocumentsDirectory());
      const path = `${directory}/${LOCAL_PACKAGE_FILE}`;
      const fs = p.fileSystem;
      if (await fs.exists(path)) await fs.delete(path);

      try {
        await p.fileDownloader.download(
          address,
          path,
          {
            connectTimeout: DOWNLOAD_CONNECT_TIMEOUT_MS,
            sendTimeout: DOWNLOAD_SEND_TIMEOUT_MS,
            receiveTimeout: DOWNLOAD_RECEIVE_TIMEOUT_MS,
            maxRedirects: DOWNLOAD_MAX_REDIRECTS,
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

      if (!(await fs.exists(path))) return null;
      const length = await fs.byteLength(path);
      if (length === 0) {
        await fs.delete(path);
        return null;
      }
      if (length >= PACKAGE_CHECK_LIMIT) return new LocalFile(path);

      let bytes: Uint8Array;
      try {
        bytes = await fs.readBytes(path);
      } catch {
        await deleteIfExists(path);
        return null;
      }
      if (bytes.length > 0) {
        let head = '';
        for (const byte of bytes.subarray(0, PACKAGE_CHECK_HEAD)) head += String.fromCharCode(byte);
        head = head.trim().toLowerCase();
        if (head.startsWith('<!doctype') || head.startsWith('<html')) {
          await fs.delete(path);
          return null;
        }
        if (bytes.length >= 2 && bytes[0] === 80 && bytes[1] === 75) return new LocalFile(path);
      }
      await fs.delete(path);
      return null;
    } catch (e) {
      debugLog(`❌ APK download failed: ${errorText(e)}`);
      return null;
    }
  }

  async installApk(file: LocalFile): Promise<boolean> {
    try {
      const p = platform();
      if (!(await p.fileSystem.exists(file.path))) {
        debugLog(`❌ APK file does not exist: ${file.path}`);
        return false;
      }
      if (!(await granted('requestInstallPackages'))) {
        debugLog('❌ Install permission denied by user');
        return false;
      }
      debugLog(`📦 Attempting to install APK: ${file.path}`);
      let result: unknown;
      try {
        result = await p.installerChannel(INSTALLER_CHANNEL).callMethod('installApk', { apkPath: file.path });
      } catch (e) {
        debugLog(`❌ Error calling platform channel: ${errorText(e)}`);
        return await launchWithFileUri(file.path);
      }
      if (result === true) {
        debugLog('✅ Installation intent launched successfully');
        return true;
      }
      debugLog('❌ Installation failed: platform channel returned false');
      return false;
    } catch (e) {
      debugLog(`❌ Error installing APK: ${errorText(e)}`);
      return false;
    }
  }
}

/** Granted now, or granted when asked; only "granted" counts. */
async function granted(permission: Permission): Promise<boolean> {
  const permissions = platform().permissions;
  if ((await permissions.status(permission)) === 'granted') return true;
  return (await permissions.request(permission)) === 'granted';
}

async function deleteIfExists(path: string): Promise<void> {
  const fs = platform().fileSystem;
  if (await fs.exists(path)) await fs.delete(path);
}

/** A "file:" URI for an absolute path, each path segment percent-encoded. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

async function launchWithFileUri(path: string): Promise<boolean> {
  try {
    const uri = fileUri(path);
    const launcher = platform().urlLauncher;
    // A launcher that could open the address may still reach no app: only an opened one is a start.
    if ((await launcher.canOpenUrl(uri)) && (await launcher.openUrl(uri, 'externalApplication'))) {
      debugLog('✅ Fallback: Launched APK using file URI');
      return true;
    }
    debugLog('❌ Cannot launch file URI');
    return false;
  } catch (e) {
    debugLog(`❌ Error launching APK with fallback: ${errorText(e)}`);
    return false;
  }
}
