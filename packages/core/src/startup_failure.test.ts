import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { startDevstack, trustingFetch, type Devstack } from '@veltrano/devstack';
import { HttpClient } from './http/http_client';
import { AppConfigService } from './services/app_config_service';
import { installTestPlatform } from './testing/test_platform';
import { configureBuildSettings } from './utils/env_config';
import { startupFailureKind } from './startup_failure';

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

test.each([
  [
    'a refused connection',
    'noNetwork',
    () => configureBuildSettings({ configApiBaseUrl: 'https://localhost:1' }),
  ],
  [
    'a certificate that the app does not trust',
    'noNetwork',
    () => installTestPlatform({ fetch: trustingFetch([]) }),
  ],
  ['a status of 500 or more', 'unusableAnswer', () => void (stack.configApi.status = 502)],
  ['a refused status below 500', 'unusableAnswer', () => void (stack.configApi.status = 404)],
  ['a body labelled JSON that is not', 'unusableAnswer', () => void (stack.configApi.body = { text: '{' })],
  [
    'a value of the wrong kind',
    'unusableAnswer',
    () => void (stack.configApi.body = { json: { status: { statusCode: '0' }, result: { appHost: 7 } } }),
  ],
])('%s: %s', async (_name, kind, fault) => {
  fault();
  expect(startupFailureKind(await configurationError())).toBe(kind);
});

test('an answer that does not arrive in time: the service did not answer', async () => {
  stack.configApi.delayMs = 1000;
  const error = await new HttpClient({ receiveTimeout: 50 })
    .get(`${stack.origin}/api/config/app-config?brandName=VELTRANO`)
    .catch((e: unknown) => e);
  expect(startupFailureKind(error)).toBe('noAnswer');
});
