/**
 * The configuration point of the contract: the configuration API is asked exactly as the app asks it at
 * start-up (GET, "Accept: application/json", 5 s) and its answer is judged by the app's own rules, one
 * report line for the answer and one for each key of "result", so that a developer sees every missing
 * key at once (the app itself stops at the first).
 */
import {
  EnvConfig,
  errorText,
  HttpClient,
  HttpClientError,
  isJsonMediaType,
  isJsonObject,
  type JsonObject,
  jsonKindName,
  type Fetch,
  type HttpResponse,
} from '@veltrano/core';
import { broken, excerpt, held, type ContractLine } from './report';

const TIMEOUT_MS = 5000;
/** The whole answer, however slowly it comes: a server that drips it byte by byte ends here. */
const TOTAL_TIMEOUT_MS = 15_000;

const REQUIRED_KEYS = ['appHost', 'gLoginHost', 'apkStorageUrl'] as const;
const OPTIONAL_KEYS = [
  {
    key: 'veltrano-android-version',
    leftOut: '(optional: the app takes 1.0.0 and publishes no update; the version check says so)',
  },
  { key: 'gaClientId', leftOut: '(optional: Google Sign-In gets an empty server client identifier)' },
] as const;

export interface ConfigurationCheck {
  readonly lines: readonly ContractLine[];
  /** Whether the app can start with this answer. */
  readonly ok: boolean;
  /** Whether "result" names a latest version (a non-empty "veltrano-android-version"). */
  readonly versionPublished: boolean;
  /** How "result" names no latest version: without the member, or with it null; null when it names one. */
  readonly versionLeftOut: 'absent' | 'null' | 'empty text' | null;
  /** "apkStorageUrl", where the app downloads a newer version's package from; null when it is not text. */
  readonly packageStorage: string | null;
}

const POINT = 'configuration fetched';

/** Ask the configuration API (the build settings must name it) and judge the answer. */
export async function checkConfiguration(fetch: Fetch): Promise<ConfigurationCheck> {
  const url = EnvConfig.configApiUrl;
  const answer = await fetchConfiguration(url, fetch);
  if (!('data' in answer)) return stopped(answer);
  const result = resultOfEnvelope(answer.data);
  if (!('result' in result)) return stopped(result);
  const keys = judgeKeys(result.result);
  const version = result.result['veltrano-android-version'];
  const storage = result.result.apkStorageUrl;
  return {
    lines: [held(POINT, `GET ${url} answered 200 with the envelope, status.statusCode "0"`), ...keys.lines],
    ok: keys.ok,
    versionPublished: typeof version === 'string' && version !== '',
    versionLeftOut:
      version === undefined ? 'absent' : version === null ? 'null' : version === '' ? 'empty text' : null,
    packageStorage: typeof storage === 'string' ? storage : null,
  };
}

/** The answer's body, or the line that says why there is none the app could read. */
async function fetchConfiguration(url: string, fetch: Fetch): Promise<{ data: unknown } | ContractLine> {
  // The app's own HTTP client, as start-up sets it up, with every status handed back to be reported.
  const client = new HttpClient(
    {
      sendTimeout: TIMEOUT_MS,
      receiveTimeout: TIMEOUT_MS,
      totalTimeout: TOTAL_TIMEOUT_MS,
      acceptStatus: () => true,
    },
    fetch,
  );
  let response: HttpResponse;
  try {
    response = await client.get(url, { headers: { Accept: 'application/json' } });
  } catch (e) {
    return broken(POINT, `GET ${url} failed: ${describeFailure(e)}`);
  }
  const contentType = response.headers['content-type']?.[0] ?? null;
  if (response.statusCode !== 200) {
    return broken(
      POINT,
      `GET ${url} answered ${response.statusCode}, not 200: ${bodyExcerpt(response.data)}`,
    );
  }
  if (!isJsonMediaType(contentType)) {
    return broken(
      POINT,
      `GET ${url} answered content type ${contentType ?? '(none)'}: the app reads only a body labelled JSON`,
    );
  }
  return { data: response.data };
}

/** The envelope's "result" object, or the line that says how the envelope is wrong. */
function resultOfEnvelope(body: unknown): { result: JsonObject } | ContractLine {
  if (!isJsonObject(body)) {
    return broken(POINT, `the answer is ${jsonKindName(body)}, not the envelope object`);
  }
  const statusObject = body.status;
  if (!isJsonObject(statusObject) || statusObject.statusCode !== '0') {
    const found = isJsonObject(statusObject)
      ? describeValue(statusObject.statusCode)
      : describeValue(statusObject);
    return broken(POINT, `status.statusCode must be the text "0", found ${found}`);
  }
  const result = body.result;
  if (!isJsonObject(result)) {
    return broken(POINT, `"result" must be an object, found ${describeValue(result)}`);
  }
  return { result };
}

/** One line for each key of "result" that the app reads, and whether the app can start with them. */
function judgeKeys(result: JsonObject): { lines: ContractLine[]; ok: boolean } {
  const lines: ContractLine[] = [];
  let ok = true;
  for (const key of REQUIRED_KEYS) {
    const value = result[key];
    if (typeof value === 'string' && value !== '') {
      lines.push(held(key, excerpt(value)));
    } else {
      ok = false;
      lines.push(
        broken(
          key,
          `${value === undefined ? 'missing' : `found ${describeValue(value)}`}: required, non-empty text`,
        ),
      );
    }
  }
  for (const { key, leftOut } of OPTIONAL_KEYS) {
    const value = result[key];
    if (value === undefined) lines.push(held(key, `absent ${leftOut}`));
    else if (value === null) lines.push(held(key, `null ${leftOut}`));
    else if (typeof value === 'string') lines.push(held(key, value === '' ? '(empty text)' : excerpt(value)));
    else {
      ok = false;
      lines.push(broken(key, `found ${describeValue(value)}: must be text or null, or left out`));
    }
  }
  return { lines, ok };
}

function stopped(line: ContractLine): ConfigurationCheck {
  return { lines: [line], ok: false, versionPublished: false, versionLeftOut: null, packageStorage: null };
}

/** A failed request in the user's terms, with a hint where the user can act on it. */
function describeFailure(e: unknown): string {
  if (e instanceof HttpClientError && e.type === 'untrustedCertificate') {
    return `${excerpt(e.message)}: for a development server with a self-signed certificate, add --insecure-tls`;
  }
  return excerpt(errorText(e));
}

function bodyExcerpt(data: unknown): string {
  const text = typeof data === 'string' ? data : (JSON.stringify(data) ?? '');
  return excerpt(text) || 'an empty body';
}

function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (typeof value === 'string') return `the text ${JSON.stringify(excerpt(value, 40))}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `the ${typeof value} ${String(value)}`;
  return jsonKindName(value);
}
