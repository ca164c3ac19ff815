import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  startDevstack,
  trustingFetch,
  versionShapeBody,
  VERSION_SHAPES,
  type ConfigApiBody,
  type Devstack,
} from '@veltrano/devstack';
import { startHostileServers } from '@veltrano/devstack/hostile';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { configureBuildSettings } from '../../utils/env_config';
import { VersionCheckService, versionPart } from './version_check_service';

const LATEST = '🌐 Latest version from API: ';
const FAILED = '❌ Error fetching version from API: ';
const KEY = 'veltrano-android-version';

describe('compareVersions', () => {
  const service = new VersionCheckService();
  test.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['2.0', '10.0', -1],
    ['2.0.1-beta', '2.0.1', -1],
    ['2.0-beta', '2.0', 0],
    ['rc2.0', '1.9', -1],
    ['', '0', 0],
    ['0.0', '', 0],
    ['1..2', '1.0.2', 0],
    ['1..2', '1.0.3', -1],
    ['1.3.0', '1.2.9', 1],
    [' 1 . 2 ', '1.2', 0],
    ['1.\t3\n', '1.3', 0],
    ['+1.2', '1.2', 0],
    ['-1', '0', -1],
    ['0x10', '16', 0],
    ['0X1f', '31', 0],
    ['-0x1', '-1', 0],
    ['0x', '0', 0],
    ['1.3+7', '1.0', 0],
    ['1.0x10', '1.16', 0],
    // Parts are 64-bit integers: exact above 2^53, and 0 outside the signed 64-bit range.
    ['9007199254740993', '9007199254740992', 1],
    ['9223372036854775807', '9223372036854775806', 1],
    ['9223372036854775808', '0', 0],
    ['-9223372036854775808', '-9223372036854775807', -1],
    ['-9223372036854775809', '0', 0],
    ['0x7fffffffffffffff', '9223372036854775807', 0],
    ['0xffffffffffffffff', '0', 0],
    ['1.2.3.4.5', '1.2.3.4', 1],
    ['1.2.3', '1.2.3.0.0.1', -1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(service.compareVersions(a, b)).toBe(expected);
    expect(service.compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });

  test.each([
    ['12', 12n],
    ['007', 7n],
    ['1e3', 0n],
    ['1.5', 0n],
    ['١٢', 0n],
    ['', 0n],
    ['- 1', 0n],
    ['0x-1', 0n],
  ])('the part %j reads as %s', (part, value) => {
    expect(versionPart(part)).toBe(value);
  });
});

describe('fetchLatestVersion against the configuration API', () => {
  let stack: Devstack;
  let p: TestPlatform;
  beforeAll(async () => {
    stack = await startDevstack();
  });
  afterAll(() => stack.close());
  beforeEach(() => {
    stack.configApi.reset();
    configureBuildSettings({ configApiBaseUrl: stack.origin });
    p = installTestPlatform({ fetch: trustingFetch(stack.certificate.cert) });
  });
  afterEach(() => configureBuildSettings());

  const fetchWith = async (body: ConfigApiBody | null): Promise<string | null> => {
    stack.configApi.body = body;
    return new VersionCheckService().fetchLatestVersion();
  };

  test.each(VERSION_SHAPES)('the "%s" shape gives the version', async (shape) => {
    expect(await fetchWith(versionShapeBody(shape, '2.5.0'))).toBe('2.5.0');
    // Only the result object writes its line.
    expect(p.lines).toEqual(shape === 'result' ? [`${LATEST}2.5.0`] : []);
  });

  test('a long version is returned whole, and its log line shows the first 2 KiB', async () => {
    const long = '1.'.repeat(1500);
    expect(await fetchWith({ json: { result: { [KEY]: long } } })).toBe(long);
    expect(p.lines).toEqual([`${LATEST}${long.slice(0, 2048)} … [3000 bytes in all]`]);
  });

  test.each([
    ['a redirect to plain HTTP', '/cross/status=307/answer', 'was redirected away from HTTPS'],
    ['a gzip bomb', '/gzip-bomb/mib=16', 'has more than 1048576 bytes'],
  ])('%s gives no version, logged', async (_name, path, failure) => {
    const hostile = await startHostileServers();
    try {
      p = installTestPlatform({ fetch: trustingFetch(hostile.https.certificate.cert) });
      configureBuildSettings({ configApiBaseUrl: `${hostile.https.origin}${path}/api/config/app-config` });
      expect(await new VersionCheckService().fetchLatestVersion()).toBeNull();
      expect(hostile.http.requests).toEqual([]);
      expect(p.lines).toEqual([expect.stringMatching(new RegExp(`^${FAILED}.*${failure}`))]);
    } finally {
      await hostile.close();
    }
  });

  test("a configuration API that never answers: no version, after the configuration request's bound", async () => {
    const hostile = await startHostileServers();
    try {
      p = installTestPlatform({ fetch: trustingFetch(hostile.https.certificate.cert) });
      configureBuildSettings({ configApiBaseUrl: `${hostile.https.origin}/silent/api/config/app-config` });
      const service = new VersionCheckService();
      service._requestTimeLimitMs = 100;
      expect(await service.fetchLatestVersion()).toBeNull();
      expect(p.lines).toEqual([expect.stringMatching(/^❌ .*\[receive timeout\].* 100 ms in all/)]);
    } finally {
      await hostile.close();
    }
  });

  // Module names that read as array indexes ("7") come first in a parsed object: the text's order counts.
  const versionModule = (version?: string) =>
    JSON.stringify({ moduleName: 'version', model: version === undefined ? {} : { [KEY]: version } });
  test.each([
    [`{"result":{"appConfig":{"first":${versionModule()},"7":${versionModule('9.9.9')}}}}`, null],
    [`{"result":{"appConfig":{"first":${versionModule('1.2')},"7":${versionModule('9.9.9')}}}}`, '1.2'],
    [`{"result":{"appConfig":{"x":1,"7":${versionModule('9.9.9')},"first":${versionModule()}}}}`, '9.9.9'],
  ])('appConfig modules are walked in the order of the text: %s', async (text, expected) => {
    expect(await fetchWith({ text })).toBe(expected);
  });

  test('asks the configuration address with Accept: application/json and nothing added', async () => {
    stack.configApi.androidVersion = '3.1.4';
    expect(await fetchWith(null)).toBe('3.1.4');
    const request = stack.requests.at(-1)!;
    expect(request.url).toBe('/api/config/app-config?brandName=VELTRANO');
    expect(request.headers['accept']).toBe('application/json');
  });

  const module = (model: unknown, name = 'version') => ({ moduleName: name, model });
  test.each<[string, unknown, string | null, string[]]>([
    [
      'a null version in the result object decides',
      { result: { [KEY]: null, appConfig: { v: module({ [KEY]: '9' }) } } },
      null,
      [`${LATEST}null`],
    ],
    [
      'a result without the key falls to appConfig',
      { result: { appHost: 'x', appConfig: { v: module({ [KEY]: '4.0' }) } } },
      '4.0',
      [],
    ],
    [
      'non-modules in appConfig are skipped',
      { result: { appConfig: { a: 1, b: [], c: module({}, 'Version'), d: module({ [KEY]: '4.1' }) } } },
      '4.1',
      [],
    ],
    [
      'a null member of appConfig is skipped',
      { result: { appConfig: { a: null, v: module({ [KEY]: '4.2' }) } } },
      '4.2',
      [],
    ],
    [
      'a first module without the key hides the second (object body)',
      { result: { appConfig: { a: module({}), b: module({ [KEY]: '5' }) } } },
      null,
      [],
    ],
    [
      'a first module with a null model hides the second',
      { result: { appConfig: { a: module(null), b: module({ [KEY]: '5' }) } } },
      null,
      [],
    ],
    [
      'an appConfig miss goes on to the bare module',
      { moduleName: 'version', model: { [KEY]: '6.0' }, result: { appConfig: { a: module({}) } } },
      '6.0',
      [],
    ],
    ['a bare module without "model" gives none', { moduleName: 'version' }, null, []],
    ['a bare module with a null model gives none', { moduleName: 'version', model: null }, null, []],
    [
      'in an array the first module decides',
      [1, 'x', module({ [KEY]: '7' }, 'banner'), module({ [KEY]: '7.1' }), module({ [KEY]: '7.2' })],
      '7.1',
      [],
    ],
    [
      'in an array a first module without the key gives none',
      [module({}), module({ [KEY]: '7.2' })],
      null,
      [],
    ],
    ['a null element of an array is skipped', [null, module({ [KEY]: '7.3' })], '7.3', []],
    ['an array without modules gives none', [{ model: { [KEY]: '1' } }], null, []],
    ['an object that matches no shape gives none', { status: { statusCode: '0' }, result: 'x' }, null, []],
    ['a version that is a number fails', { result: { [KEY]: 2 } }, null, [FAILED]],
    ['a version that is a list fails', [module({ [KEY]: ['1'] })], null, [FAILED]],
    ['a model that is a number fails', { moduleName: 'version', model: 3 }, null, [FAILED]],
    [
      'a model that is a list fails in appConfig',
      { result: { appConfig: { v: module(['1']) } } },
      null,
      [FAILED],
    ],
  ])('%s', async (_name, json, expected, lines) => {
    expect(await fetchWith({ json })).toBe(expected);
    expect(p.lines.map((l) => (l.startsWith(FAILED) ? FAILED : l))).toEqual(lines);
  });

  test.each<[string, Partial<Devstack['configApi']>, string[]]>([
    ['a 204 gives none without a line', { status: 204 }, []],
    ['a 201 gives none without a line', { status: 201 }, []],
    ['a JSON body served as text/plain gives none', { contentType: 'text/plain' }, []],
    ['a JSON body without a content type gives none', { contentType: null }, []],
    ['a 404 is a failure', { status: 404 }, [FAILED]],
    ['a 302 is a failure', { status: 302 }, [FAILED]],
    ['a 500 is a failure', { status: 500 }, [FAILED]],
  ])('%s', async (_name, knobs, lines) => {
    Object.assign(stack.configApi, knobs);
    expect(await fetchWith(versionShapeBody('result', '8.0'))).toBeNull();
    expect(p.lines.map((l) => (l.startsWith(FAILED) ? FAILED : l))).toEqual(lines);
  });

  test('a "+json" media type counts as JSON', async () => {
    stack.configApi.contentType = 'application/vnd.veltrano+json; charset=utf-8';
    expect(await fetchWith(versionShapeBody('module', '8.1'))).toBe('8.1');
  });

  test('a failed connection is logged and gives none', async () => {
    configureBuildSettings({ configApiBaseUrl: 'https://127.0.0.1:1' });
    expect(await new VersionCheckService().fetchLatestVersion()).toBeNull();
    expect(p.lines).toHaveLength(1);
    expect(p.lines[0]).toMatch(/^❌ Error fetching version from API: HttpClientError \[connection failed\]/);
  });

  test('every call asks again: a version published later is seen', async () => {
    const service = new VersionCheckService();
    stack.configApi.body = versionShapeBody('result', '1.0');
    expect(await service.fetchLatestVersion()).toBe('1.0');
    stack.configApi.body = versionShapeBody('result', '1.1');
    expect(await service.fetchLatestVersion()).toBe('1.1');
  });
});

describe('getCurrentVersion', () => {
  test('gives the package version and logs it', async () => {
    const p = installTestPlatform({ packageInfo: { version: async () => '1.4.2' } });
    expect(await new VersionCheckService().getCurrentVersion()).toBe('1.4.2');
    expect(p.lines).toEqual(['📱 Current app version: 1.4.2']);
  });

  test('gives 1.0.0 when the package information fails', async () => {
    const p = installTestPlatform({
      packageInfo: {
        version: async () => {
          throw new Error('no package manager');
        },
      },
    });
    expect(await new VersionCheckService().getCurrentVersion()).toBe('1.0.0');
    expect(p.lines).toEqual(['⚠️ Error getting current version: Error: no package manager']);
  });
});
