import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startDevstack, trustingFetch, DEFAULT_GA_CLIENT_ID, type Devstack } from '@veltrano/devstack';
import { startHostileServers, type HostileServers } from '@veltrano/devstack/hostile';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { configureBuildSettings } from '../utils/env_config';
import { AppConstants } from './app_constants';
import { HttpClientError } from '../http/http_client';
import { AppConfig, AppConfigService } from './app_config_service';

const NOT_INITIALIZED = 'AppConfig not initialized. Call initialize() first.';
const INVALID = 'Invalid API response: result is null or status is not success';

let stack: Devstack;
let p: TestPlatform;
let configUrl: string;

beforeAll(async () => {
  stack = await startDevstack();
  configUrl = `${stack.origin}/api/config/app-config?brandName=VELTRANO`;
});
afterAll(() => stack.close());

beforeEach(() => {
  stack.configApi.reset();
  AppConfigService.resetForTests();
  configureBuildSettings({ configApiBaseUrl: stack.origin });
  p = installTestPlatform({ fetch: trustingFetch(stack.certificate.cert) });
});
afterEach(() => {
  vi.useRealTimers();
  configureBuildSettings();
});

/** Runs `initialize`, expecting it to fail; returns the error. */
async function initializeFails(): Promise<unknown> {
  const service = AppConfigService.instance;
  const error = await service.initialize().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).not.toBeNull();
  // Every failure leaves the service not loaded.
  expect(service._isInitialized).toBe(false);
  expect(() => service.config).toThrow(NOT_INITIALIZED);
  return error;
}

function result(fields: Record<string, unknown>): unknown {
  return { status: { statusCode: '0' }, result: fields };
}

const VALID = {
  appHost: 'https://app.example.com',
  gLoginHost: 'login.example.com',
  'veltrano-android-version': '2.3.4',
  apkStorageUrl: 'https://cdn.example.com/apk',
  gaClientId: 'client-1',
};

describe('initialize', () => {
  test('loads the default devstack configuration and logs it, line by line', async () => {
    await AppConfigService.instance.initialize();
    expect(p.lines).toEqual([
      `🔗 Fetching app config from: ${configUrl}`,
      '📡 API Response Status: 200',
      '✅ App config loaded successfully from API',
      `  - App Host: ${stack.origin}`,
      `  - Login Host: ${stack.origin}`,
      '  - Version: 1.0.0',
      `  - APK Storage: ${stack.origin}/apk`,
      `  - Google Client ID: ${DEFAULT_GA_CLIENT_ID}`,
    ]);
    const request = stack.requests.at(-1)!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/config/app-config?brandName=VELTRANO');
    expect(request.headers['accept']).toBe('application/json');

    expect(AppConstants.baseUrl).toBe(`${stack.origin}/`);
    expect(AppConstants.loginApiUrl).toBe(`${stack.origin}/api/auth/glogin`);
    expect(AppConstants.apkStorageUrl).toBe(`${stack.origin}/apk`);
    expect(AppConstants.androidVersion).toBe('1.0.0');
    expect(AppConstants.googleServerClientId).toBe(DEFAULT_GA_CLIENT_ID);
  });

  test('a second call after a success sends no request and logs nothing', async () => {
    const service = AppConfigService.instance;
    await service.initialize();
    const requests = stack.requests.length;
    const lines = p.lines.length;
    stack.configApi.status = 503;
    await service.initialize();
    expect(stack.requests.length).toBe(requests);
    expect(p.lines.length).toBe(lines);
    expect(AppConfigService.instance).toBe(service);
  });

  test('after a failure, a later call fetches again from the start', async () => {
    stack.configApi.status = 404;
    await initializeFails();
    stack.configApi.reset();
    await AppConfigService.instance.initialize();
    expect(AppConstants.apkStorageUrl).toBe(`${stack.origin}/apk`);
  });

  test('optional keys missing: version "1.0.0", empty client id; further keys are ignored', async () => {
    stack.configApi.body = {
      json: {
        status: { statusCode: '0', extra: true },
        result: { appHost: ' h ', gLoginHost: 'l', apkStorageUrl: 'a', appConfig: { m: {} } },
        more: [1],
      },
    };
    await AppConfigService.instance.initialize();
    expect(p.lines.slice(-4)).toEqual([
      '  - Login Host: l',
      '  - Version: 1.0.0',
      '  - APK Storage: a',
      '  - Google Client ID: ',
    ]);
    // Values are taken as they are.
    expect(AppConfigService.instance.config.appHost).toBe(' h ');
    expect(AppConstants.googleServerClientId).toBe('');
  });

  test('empty optional values are accepted as they are', async () => {
    stack.configApi.body = { json: result({ ...VALID, 'veltrano-android-version': '', gaClientId: '' }) };
    await AppConfigService.instance.initialize();
    expect(AppConstants.androidVersion).toBe('');
    expect(AppConstants.googleServerClientId).toBe('');
  });

  test.each([
    [201, { json: result(VALID) }, JSON.stringify(result(VALID))],
    [404, { text: 'no such brand' }, 'no such brand'],
    [404, { json: { status: { statusCode: '404' } } }, '{"status":{"statusCode":"404"}}'],
    [302, { text: '' }, ''],
    [404, { text: 'é'.repeat(1500) }, `${'é'.repeat(1024)} … [3000 bytes in all]`],
  ])('status %i below 500 but not 200: the body is logged and raised', async (status, body, bodyText) => {
    stack.configApi.status = status;
    stack.configApi.body = body;
    if ('text' in body) stack.configApi.contentType = 'text/plain; charset=utf-8';
    const error = await initializeFails();
    const message = `API call failed with status: ${status}. Response: ${bodyText}`;
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(p.lines).toEqual([
      `🔗 Fetching app config from: ${configUrl}`,
      `📡 API Response Status: ${status}`,
      `❌ API Error Response: ${bodyText}`,
      `❌ Error loading app config from API: Exception: ${message}`,
    ]);
  });

  test('status 503: only the HTTP client error, with no status or body line', async () => {
    stack.configApi.status = 503;
    const error = await initializeFails();
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).type).toBe('refusedResponse');
    expect((error as HttpClientError).response?.statusCode).toBe(503);
    expect(p.lines).toEqual([
      `🔗 Fetching app config from: ${configUrl}`,
      `❌ Error loading app config from API: ${String(error)}`,
    ]);
    expect(String(error)).toMatch(/^HttpClientError \[refused response\]: .*status 503/);
  });

  test('an unreachable API: a connection error, logged and raised unchanged', async () => {
    configureBuildSettings({ configApiBaseUrl: 'https://localhost:1' });
    const error = await initializeFails();
    expect((error as HttpClientError).type).toBe('connectionFailed');
    expect(p.lines).toEqual([
      '🔗 Fetching app config from: https://localhost:1/api/config/app-config?brandName=VELTRANO',
      `❌ Error loading app config from API: ${String(error)}`,
    ]);
  });

  test('an answer later than 5 s is a receive timeout', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stack.configApi.delayMs = 60_000;
    const before = stack.requests.length;
    let settled = false;
    const outcome = AppConfigService.instance.initialize().then(
      () => null,
      (e: unknown) => e,
    );
    void outcome.then(() => (settled = true));
    const tick = () => new Promise((r) => setImmediate(r));
    // Let the request reach the server before the clock moves.
    while (stack.requests.length === before) await tick();
    await vi.advanceTimersByTimeAsync(4_999);
    await tick();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await tick();
    expect(settled).toBe(true);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).type).toBe('receiveTimeout');
    expect(p.lines.at(-1)).toBe(
      `❌ Error loading app config from API: HttpClientError [receive timeout]: The request to ${configUrl} took longer than 5000 ms to receive data and was aborted.`,
    );
    expect(AppConfigService.instance._isInitialized).toBe(false);
  });
});

describe('hostile servers', () => {
  let hostile: HostileServers;
  beforeAll(async () => {
    hostile = await startHostileServers();
  });
  afterAll(() => hostile.close());
  beforeEach(() => {
    // Each server has a certificate of its own, for the same name: each address trusts its server's.
    const hostileFetch = trustingFetch(hostile.https.certificate.cert);
    const stackFetch = trustingFetch(stack.certificate.cert);
    p = installTestPlatform({
      fetch: (url, init) => (url.startsWith(hostile.https.origin) ? hostileFetch : stackFetch)(url, init),
    });
  });

  /** Runs `initialize` against a hostile configuration API; its log lines, and the failure. */
  async function against(base: string): Promise<{ error: unknown; url: string }> {
    configureBuildSettings({ configApiBaseUrl: base });
    const error = await initializeFails();
    expect(p.lines.some((l) => l.startsWith('✅'))).toBe(false);
    return { error, url: `${base}${base.includes('?') ? '&' : '?'}brandName=VELTRANO` };
  }

  test('a configuration that a 307 sends to plain HTTP is never fetched from there, nor logged as loaded', async () => {
    const valid = encodeURIComponent(JSON.stringify(result(VALID)));
    const { error, url } = await against(
      `${hostile.https.origin}/cross/status=307/answer/api/config/app-config?body=${valid}`,
    );
    expect(error).toMatchObject({ type: 'refusedResponse', response: { statusCode: 307 } });
    expect(hostile.http.requests).toEqual([]);
    expect(p.lines).toEqual([
      `🔗 Fetching app config from: ${url}`,
      `❌ Error loading app config from API: ${String(error)}`,
    ]);
  });

  test('a gzip bomb is refused after 1 MiB of decoded body', async () => {
    const { error } = await against(`${hostile.https.origin}/gzip-bomb/mib=16/api/config/app-config`);
    expect(String(error)).toMatch(
      /^HttpClientError \[unknown\]: .*\(status 200\) has more than 1048576 bytes/,
    );
  });

  test('a 404 whose body is nested too deeply to write again still reports its status', async () => {
    const { error } = await against(`${hostile.https.origin}/nested/status=404/api/config/app-config`);
    const message = 'API call failed with status: 404. Response: [a JSON value nested too deeply to show]';
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(p.lines.slice(-2)).toEqual([
      '❌ API Error Response: [a JSON value nested too deeply to show]',
      `❌ Error loading app config from API: Exception: ${message}`,
    ]);
  });

  test('a configuration that drips in, a byte at a time, fails at the bound on the whole request', async () => {
    AppConfigService.instance._requestTimeLimitMs = 400;
    const { error, url } = await against(`${hostile.https.origin}/drip/gap=50/api/config/app-config`);
    expect(String(error)).toBe(
      `HttpClientError [receive timeout]: The request to ${url} took longer than 400 ms in all and was aborted.`,
    );
  });
});

describe('the response envelope', () => {
  test.each<[string, { json: unknown } | { text: string; type: string }, string]>([
    ['a list', { json: [] }, 'Exception: Invalid API response format: expected Map but got an array'],
    ['a text', { json: 'ok' }, 'Exception: Invalid API response format: expected Map but got a string'],
    ['a number', { json: 7 }, 'Exception: Invalid API response format: expected Map but got a number'],
    ['JSON null', { json: null }, 'Exception: Invalid API response format: expected Map but got null'],
    [
      'JSON served as plain text',
      { text: JSON.stringify(result(VALID)), type: 'text/plain' },
      'Exception: Invalid API response format: expected Map but got a string',
    ],
    ['no status', { json: { result: VALID } }, `Exception: ${INVALID}`],
    ['a null status', { json: { status: null, result: VALID } }, `Exception: ${INVALID}`],
    ['a status without a code', { json: { status: {}, result: VALID } }, `Exception: ${INVALID}`],
    [
      'the code as the number 0',
      { json: { status: { statusCode: 0 }, result: VALID } },
      `Exception: ${INVALID}`,
    ],
    ['another code', { json: { status: { statusCode: '1' }, result: VALID } }, `Exception: ${INVALID}`],
    ['no result', { json: { status: { statusCode: '0' } } }, `Exception: ${INVALID}`],
    ['a null result', { json: { status: { statusCode: '0' }, result: null } }, `Exception: ${INVALID}`],
    [
      'a status that is a list',
      { json: { status: ['0'], result: VALID } },
      'TypeError: "status" must be an object or null, but is an array',
    ],
    [
      'a result that is a text',
      { json: { status: { statusCode: '0' }, result: 'x' } },
      'TypeError: "result" must be an object or null, but is a string',
    ],
    [
      'an appHost that is a number',
      { json: result({ ...VALID, appHost: 1 }) },
      'TypeError: "appHost" must be a string or null, but is a number',
    ],
    [
      'a version that is a list, read before the required keys',
      { json: result({ 'veltrano-android-version': [1] }) },
      'TypeError: "veltrano-android-version" must be a string or null, but is an array',
    ],
    [
      'a client id that is a boolean',
      { json: result({ ...VALID, gaClientId: true }) },
      'TypeError: "gaClientId" must be a string or null, but is a boolean',
    ],
    [
      'an empty appHost and no gLoginHost',
      { json: result({ appHost: '', apkStorageUrl: 'a' }) },
      'Exception: appHost is required in API response',
    ],
    ['nothing in result', { json: result({}) }, 'Exception: appHost is required in API response'],
    [
      'a null gLoginHost and no apkStorageUrl',
      { json: result({ appHost: 'h', gLoginHost: null }) },
      'Exception: gLoginHost is required in API response',
    ],
    [
      'an empty apkStorageUrl',
      { json: result({ ...VALID, apkStorageUrl: '' }) },
      'Exception: apkStorageUrl is required in API response',
    ],
  ])('%s fails with %j', async (_name, body, text) => {
    if ('json' in body) {
      stack.configApi.body = body;
    } else {
      stack.configApi.body = { text: body.text };
      stack.configApi.contentType = body.type;
    }
    const error = await initializeFails();
    expect(String(error)).toBe(text);
    expect(p.lines).toEqual([
      `🔗 Fetching app config from: ${configUrl}`,
      '📡 API Response Status: 200',
      `❌ Error loading app config from API: ${text}`,
    ]);
  });
});

describe('before a successful load', () => {
  test.each([
    ['baseUrl', () => AppConstants.baseUrl],
    ['loginApiUrl', () => AppConstants.loginApiUrl],
    ['apkStorageUrl', () => AppConstants.apkStorageUrl],
    ['androidVersion', () => AppConstants.androidVersion],
    ['googleServerClientId', () => AppConstants.googleServerClientId],
    ['config', () => AppConfigService.instance.config],
  ])('%s raises the not-initialized error', (_name, read) => {
    let caught: unknown = null;
    try {
      read();
    } catch (e) {
      caught = e;
    }
    expect(String(caught)).toBe(`Exception: ${NOT_INITIALIZED}`);
    expect(p.lines).toEqual([]);
  });
});

describe('derived addresses', () => {
  const config = (appHost: string, gLoginHost: string) =>
    AppConfig.fromJson({ appHost, gLoginHost, apkStorageUrl: 'a' });

  test.each([
    ['https://app.example.com', 'https://app.example.com/'],
    ['https://app.example.com/', 'https://app.example.com/'],
    ['https://app.example.com/web', 'https://app.example.com/web/'],
    ['https://app.example.com//', 'https://app.example.com//'],
  ])('baseUrl of appHost %j is %j', (appHost, baseUrl) => {
    expect(config(appHost, 'l').baseUrl).toBe(baseUrl);
  });

  test.each([
    ['login.example.com', 'https://login.example.com/api/auth/glogin'],
    ['https://login.example.com', 'https://login.example.com/api/auth/glogin'],
    ['http://login.example.com', 'http://login.example.com/api/auth/glogin'],
    ['login.example.com/', 'https://login.example.com//api/auth/glogin'],
    ['https://login.example.com/', 'https://login.example.com//api/auth/glogin'],
    ['login.example.com:8443/v1', 'https://login.example.com:8443/v1/api/auth/glogin'],
    // A host whose name merely begins with "http" still needs the scheme.
    ['httpgate.example.com', 'https://httpgate.example.com/api/auth/glogin'],
    ['https-login.example.com', 'https://https-login.example.com/api/auth/glogin'],
    // The scheme test is case-sensitive.
    ['HTTPS://login.example.com', 'https://HTTPS://login.example.com/api/auth/glogin'],
  ])('loginApiUrl of gLoginHost %j is %j', (gLoginHost, loginApiUrl) => {
    expect(config('h', gLoginHost).loginApiUrl).toBe(loginApiUrl);
  });

  test('the record keeps its fields in order and cannot be changed', () => {
    const c = AppConfig.fromJson(VALID);
    expect(Object.keys(c)).toEqual([
      'appHost',
      'gLoginHost',
      'androidVersion',
      'apkStorageUrl',
      'gaClientId',
    ]);
    expect(() => {
      (c as { appHost: string }).appHost = 'x';
    }).toThrow(TypeError);
  });
});
