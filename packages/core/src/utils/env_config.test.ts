import { afterEach, expect, test } from 'vitest';
import { configureBuildSettings, DEFAULT_BUILD_SETTINGS, EnvConfig } from './env_config';

afterEach(() => configureBuildSettings());

test('the defaults: brand VELTRANO and an HTTPS origin as base address', () => {
  expect(EnvConfig.brandName).toBe('VELTRANO');
  expect(EnvConfig.configApiBaseUrl).toBe(DEFAULT_BUILD_SETTINGS.configApiBaseUrl);
  expect(EnvConfig.configApiBaseUrl).toMatch(/^https:\/\/[^/?#]+$/);
  expect(EnvConfig.configApiUrl).toBe(
    `${DEFAULT_BUILD_SETTINGS.configApiBaseUrl}/api/config/app-config?brandName=VELTRANO`,
  );
});

test.each(['VeltranoApp', 'myBridge', '$app', '_x9'])('the bridge object may be named %j', (name) => {
  configureBuildSettings({ bridgeObjectName: name });
  expect(EnvConfig.bridgeObjectName).toBe(name);
});

test.each(['', '9lives', 'my-app', 'a.b', "x'];alert(1);//", 'Äpp', ' App'])(
  'a bridge object name %j, which is no identifier, is refused and changes nothing',
  (name) => {
    configureBuildSettings({ brandName: 'KEPT' });
    expect(() => configureBuildSettings({ bridgeObjectName: name })).toThrow('JavaScript identifier');
    expect(EnvConfig.brandName).toBe('KEPT');
    expect(EnvConfig.bridgeObjectName).toBe('VeltranoApp');
  },
);

test('a setting left out keeps its default; a call without settings restores both', () => {
  configureBuildSettings({ brandName: 'OTHER' });
  expect(EnvConfig.configApiBaseUrl).toBe(DEFAULT_BUILD_SETTINGS.configApiBaseUrl);
  configureBuildSettings();
  expect(EnvConfig.brandName).toBe('VELTRANO');
});

const P = '/api/config/app-config';
test.each([
  ['https://api.example.com', 'VELTRANO', `https://api.example.com${P}?brandName=VELTRANO`],
  ['https://api.example.com/', 'VELTRANO', `https://api.example.com${P}?brandName=VELTRANO`],
  ['https://api.example.com///', 'VELTRANO', `https://api.example.com${P}?brandName=VELTRANO`],
  // Slashes inside the address stay; only the run at the end goes.
  ['https://api.example.com//v1//', 'VELTRANO', `https://api.example.com//v1${P}?brandName=VELTRANO`],
  [`https://api.example.com${P}`, 'VELTRANO', `https://api.example.com${P}?brandName=VELTRANO`],
  [`https://api.example.com${P}//`, 'VELTRANO', `https://api.example.com${P}?brandName=VELTRANO`],
  [
    `https://api.example.com${P}?env=dev`,
    'VELTRANO',
    `https://api.example.com${P}?env=dev&brandName=VELTRANO`,
  ],
  [`https://api.example.com${P}/v2`, 'VELTRANO', `https://api.example.com${P}/v2?brandName=VELTRANO`],
  [`https://api.example.com?next=${P}`, 'VELTRANO', `https://api.example.com?next=${P}&brandName=VELTRANO`],
  // A "?" without the path: the path and a second "?" follow the whole address.
  ['https://api.example.com/x?a=1', 'VELTRANO', `https://api.example.com/x?a=1${P}?brandName=VELTRANO`],
  // The brand name goes in as it is, reserved characters included.
  ['https://api.example.com', 'MY BRAND&x=1#top', `https://api.example.com${P}?brandName=MY BRAND&x=1#top`],
  ['https://api.example.com', '', `https://api.example.com${P}?brandName=`],
])('base %j with brand %j gives %j', (configApiBaseUrl, brandName, expected) => {
  configureBuildSettings({ configApiBaseUrl, brandName });
  expect(EnvConfig.configApiUrl).toBe(expected);
});
