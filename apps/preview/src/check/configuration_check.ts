/**
 * The configuration point of the contract: the configuration API is asked exactly as the app asks it at
 * start-up (GET, "Accept: application/json", 5 s) and its answer is judged by the app's own rules, one
 * report line for the answer and one for each key of "result", so that a developer sees every missing
 * key at once (the app itself stops at the first).
 */
import { EnvConfig, errorText, isJsonMediaType, type Fetch, type FetchResponse } from '@veltrano/core';
import { broken, excerpt, held, type ContractLine } from './report';

/** The longest configuration answer read; the app's configuration is a few hundred bytes. */
export const MAX_CONFIGURATION_BYTES = 1024 * 1024;
const TIMEOUT_MS = 5000;

const REQUIRED_KEYS = ['appHost', 'gLoginHost', 'apkStorageUrl'] as const;
const OPTIONAL_KEYS = [
  { key: 'veltrano-android-version', absent: 'absent (optional: the app takes 1.0.0)' },
  { key: 'gaClientId', absent: 'absent (optional: Google Sign-In gets an empty server client identifier)' },
] as const;

export interface ConfigurationCheck {
  readonly lines: readonly ContractLine[];
  /** Whether the app can start with this answer. */
  readonly ok: boolean;
}

/** Ask the configuration API (the build settings must name it) and judge the answer. */
export async function checkConfiguration(fetch: Fetch): Promise<ConfigurationCheck> {
  const url = EnvConfig.configApiUrl;
  const point = 'configuration fetched';
  let status: number;
  let contentType: string | null;
  let text: string;
  try {
    const signal = AbortSignal.timeout(TIMEOUT_MS);
    const response = await fetch(url, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal,
      redirect: 'follow',
    });
    status = response.status;
    contentType = response.headers.get('content-type');
    text = await readBounded(response.body, MAX_CONFIGURATION_BYTES, signal);
  } catch (e) {
    return stopped(broken(point, `GET ${url} failed: ${describeFetchFailure(e)}`));
  }
  if (status !== 200) {
    return stopped(
      broken(point, `GET ${url} answered ${status}, not 200: ${excerpt(text) || 'an empty body'}`),
    );
  }
  if (!isJsonMediaType(contentType)) {
    return stopped(
      broken(
        point,
        `GET ${url} answered content type ${contentType ?? '(none)'}: the app reads only a body labelled JSON`,
      ),
    );
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (e) {
    return stopped(broken(point, `the answer is labelled JSON but does not parse: ${errorText(e)}`));
  }
  if (!isObject(body)) {
    return stopped(broken(point, `the answer is ${kindOf(body)}, not the envelope object`));
  }
  const statusObject = body.status;
  if (!isObject(statusObject) || statusObject.statusCode !== '0') {
    const found = isObject(statusObject)
      ? describeValue(statusObject.statusCode)
      : describeValue(statusObject);
    return stopped(broken(point, `status.statusCode must be the text "0", found ${found}`));
  }
  const result = body.result;
  if (!isObject(result)) {
    return stopped(broken(point, `"result" must be an object, found ${describeValue(result)}`));
  }

  const lines: ContractLine[] = [
    held(point, `GET ${url} answered 200 with the envelope, status.statusCode "0"`),
  ];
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
  for (const { key, absent } of OPTIONAL_KEYS) {
    const value = result[key];
    if (value === undefined || value === null) lines.push(held(key, absent));
    else if (typeof value === 'string') lines.push(held(key, value === '' ? '(empty text)' : excerpt(value)));
    else {
      ok = false;
      lines.push(broken(key, `found ${describeValue(value)}: must be text or null, or left out`));
    }
  }
  return { lines, ok };
}

function stopped(line: ContractLine): ConfigurationCheck {
  return { lines: [line], ok: false };
}

/** Reads a body as UTF-8 text, refusing more than `max` bytes. */
async function readBounded(body: FetchResponse['body'], max: number, signal: AbortSignal): Promise<string> {
  if (body === null) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    if (signal.aborted) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`no complete answer within ${TIMEOUT_MS / 1000} s`);
    }
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`the answer is longer than ${max} bytes`);
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS_CERT/;

/** The innermost cause of a fetch failure, with a hint where the user can act on it. */
export function describeFetchFailure(e: unknown): string {
  let cause: unknown = e;
  while (cause instanceof Error && cause.cause !== undefined) cause = cause.cause;
  const code = (cause as { code?: unknown } | null)?.code;
  const text = cause instanceof Error ? cause.message : String(cause);
  if (e instanceof Error && e.name === 'TimeoutError') return `no answer within ${TIMEOUT_MS / 1000} s`;
  if (typeof code === 'string' && CERTIFICATE_CODES.test(code)) {
    return `its certificate is not trusted (${code}); for a development server with a self-signed certificate, add --insecure-tls`;
  }
  return typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (typeof value === 'string') return `the text ${JSON.stringify(excerpt(value, 40))}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `the ${typeof value} ${String(value)}`;
  return kindOf(value);
}
