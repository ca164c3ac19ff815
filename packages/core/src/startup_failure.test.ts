import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startDevstack, trustingFetch, type Devstack } from '@veltrano/devstack';
import { HttpClient, type HttpClientError } from './http/http_client';
import { AppConfigService } from './services/app_config_service';
import { installTestPlatform } from './testing/test_platform';
import { configureBuildSettings } from './utils/env_config';
import { STARTUP_FAILURE_MESSAGES, startupFailureKind, startupFailureMessage } from './startup_failure';
import { AppException } from './utils/exception';
import type { Fetch } from './platform/http';
import type { StartupFailureKind } from './platform/shell';

let stack: Devstack;
beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  configureBuildSettings();
  AppConfigService.resetForTests();
  await stack.close();
});
beforeEach(() => {
  stack.configApi.reset();
  AppConfigService.resetForTests();
  configureBuildSettings({ configApiBaseUrl: stack.origin });
  installTestPlatform({ fetch: trustingFetch(stack.certificate.cert) });
});

/** The error that loading the configuration really raises. */
async function configurationError(): Promise<unknown> {
  return AppConfigService.instance.initialize().then(
    () => null,
    (e: unknown) => e,
  );
}

/** A loopback port where nothing listens (something did a moment ago). */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A plain-HTTP server on loopback, asked over HTTPS. */
async function plainHttpOrigin(): Promise<string> {
  const server = createHttpServer((_req, res) => res.end('plain'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
const servers: Server[] = [];
afterAll(() => servers.forEach((s) => s.close()));

const useApi = (origin: string) => configureBuildSettings({ configApiBaseUrl: origin });
const answer = (body: { json: unknown } | { text: string }) => () => void (stack.configApi.body = body);
const UNUSABLE = 'The service answered with something the app cannot use: ';

// Each failure as start-up really meets it, with the kind and the one sentence that its screen shows.
test.each<[string, () => void | Promise<void>, StartupFailureKind, (port: string) => string]>([
  [
    'a refused connection',
    async () => useApi(`https://127.0.0.1:${await closedPort()}`),
    'noNetwork',
    (port) => `The app could not connect to its service: nothing listens at 127.0.0.1:${port}.`,
  ],
  [
    'a certificate that the app does not trust',
    () => void installTestPlatform({ fetch: trustingFetch([]) }),
    'noNetwork',
    (port) =>
      `The app could not connect to its service: localhost:${port} presented a certificate that the app does not trust.`,
  ],
  [
    'a plain-HTTP server',
    async () => useApi(await plainHttpOrigin()),
    'noNetwork',
    (port) =>
      `The app could not connect to its service: 127.0.0.1:${port} does not answer in HTTPS (a plain-HTTP server listens there).`,
  ],
  [
    'a status of 500 or more',
    () => void (stack.configApi.status = 502),
    'unusableAnswer',
    () => 'The service answered with status 502, which the app cannot use.',
  ],
  [
    'a refused status below 500',
    () => void (stack.configApi.status = 404),
    'unusableAnswer',
    () => 'The service answered with status 404, which the app cannot use.',
  ],
  [
    'a body that is no JSON',
    () => {
      stack.configApi.contentType = 'text/html';
      stack.configApi.body = { text: '<html>' };
    },
    'unusableAnswer',
    () => `${UNUSABLE}Invalid API response format: expected Map but got a string.`,
  ],
  [
    'a missing member',
    answer({ json: { status: { statusCode: '0' }, result: { gLoginHost: 'l', apkStorageUrl: 'a' } } }),
    'unusableAnswer',
    () => `${UNUSABLE}appHost is required in API response.`,
  ],
  [
    'a value of the wrong kind',
    answer({ json: { status: { statusCode: '0' }, result: { appHost: 7 } } }),
    'unusableAnswer',
    () => `${UNUSABLE}"appHost" must be a string or null, but is a number.`,
  ],
])('%s', async (_name, fault, kind, message) => {
  await fault();
  const error = await configurationError();
  expect(startupFailureKind(error)).toBe(kind);
  const port = /:(\d+)\//.exec((error as HttpClientError).requestUrl ?? '')?.[1];
  expect(startupFailureMessage(error)).toBe(message(port ?? new URL(stack.origin).port));
});

test('a failure is taken for a refused status by its status code, never by its text', () => {
  const text = 'API call failed with status: 404. Response: x';
  expect(startupFailureMessage(new AppException(text))).toBe(`${UNUSABLE}${text}.`);
  expect(startupFailureMessage(new AppException(text, 404))).toBe(
    'The service answered with status 404, which the app cannot use.',
  );
});

test('a body labelled JSON that is not: the sentence says so', async () => {
  stack.configApi.body = { text: '{' };
  const message = startupFailureMessage(await configurationError());
  expect(message).toMatch(new RegExp(`^${UNUSABLE}the answer is labelled JSON but is not: .*\\.$`));
});

test('an answer that does not arrive in time: the service did not answer', async () => {
  stack.configApi.delayMs = 1000;
  const error = await new HttpClient({ receiveTimeout: 50 })
    .get(`${stack.origin}/api/config/app-config?brandName=VELTRANO`)
    .catch((e: unknown) => e);
  expect(startupFailureKind(error)).toBe('noAnswer');
  expect(startupFailureMessage(error)).toBe('The service did not answer in time.');
});

describe('a failed connection, as the platform fetch reports it', () => {
  const url = 'https://config.example/api/config/app-config?brandName=VELTRANO';
  /** A fetch that fails as undici's does: "fetch failed", caused by the network layer's error. */
  const failingWith =
    (cause: unknown): Fetch =>
    () =>
      Promise.reject(new TypeError('fetch failed', { cause }));
  const failure = (cause: unknown): Promise<unknown> =>
    new HttpClient({}, failingWith(cause)).get(url).catch((e: unknown) => e);
  const coded = (code: string): Error => Object.assign(new Error(`failed: ${code}`), { code });

  // Every code with which Node's TLS layer refuses a certificate: the sentence names the certificate.
  test.each([
    'CERT_HAS_EXPIRED',
    'CERT_NOT_YET_VALID',
    'CERT_REVOKED',
    'CERT_UNTRUSTED',
    'CERT_REJECTED',
    'CERT_SIGNATURE_FAILURE',
    'CERT_CHAIN_TOO_LONG',
    'DEPTH_ZERO_SELF_SIGNED_CERT',
    'SELF_SIGNED_CERT_IN_CHAIN',
    'UNABLE_TO_GET_ISSUER_CERT',
    'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
    'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
    'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
    'ERROR_IN_CERT_NOT_BEFORE_FIELD',
    'ERROR_IN_CERT_NOT_AFTER_FIELD',
    'INVALID_CA',
    'INVALID_PURPOSE',
    'PATH_LENGTH_EXCEEDED',
    'HOSTNAME_MISMATCH',
    'ERR_TLS_CERT_ALTNAME_INVALID',
  ])('%s: a certificate that the app does not trust', async (code) => {
    const error = await failure(coded(code));
    expect((error as HttpClientError).type).toBe('untrustedCertificate');
    expect(startupFailureMessage(error)).toBe(
      'The app could not connect to its service: config.example:443 presented a certificate that the app does not trust.',
    );
  });

  test('a code deeper in the chain of causes counts too; an error that is its own cause ends the search', async () => {
    const wrapped = Object.assign(new Error('outer'), { cause: coded('CERT_HAS_EXPIRED') });
    expect(((await failure(wrapped)) as HttpClientError).type).toBe('untrustedCertificate');

    const loop = new Error('a loop') as Error & { cause?: unknown };
    loop.cause = loop;
    const error = await failure(loop);
    expect((error as HttpClientError).type).toBe('connectionFailed');
    expect(startupFailureMessage(error)).toBe(STARTUP_FAILURE_MESSAGES.noNetwork);
  });
});
