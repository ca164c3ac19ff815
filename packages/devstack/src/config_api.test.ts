import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Fetch } from '@veltrano/core';
import { startDevstack, type Devstack } from './index';
import { trustingFetch } from './client';

let stack: Devstack;
let fetch: Fetch;
beforeAll(async () => {
  stack = await startDevstack();
  fetch = trustingFetch(stack.certificate.cert);
});
afterAll(() => stack.close());
beforeEach(() => stack.configApi.reset());

async function get(query: string, method = 'GET') {
  const r = await fetch(`${stack.origin}/api/config/app-config${query}`, {
    method,
    headers: {},
    signal: new AbortController().signal,
    redirect: 'manual',
  });
  return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
}

test('by default the brand gets a valid configuration that points at the stack itself', async () => {
  stack.configApi.androidVersion = '3.1.0';
  stack.configApi.gaClientId = 'id-1';
  const r = await get('?brandName=VELTRANO');
  expect(r.status).toBe(200);
  expect(r.type).toBe('application/json; charset=utf-8');
  expect(JSON.parse(r.text)).toEqual({
    status: { statusCode: '0', message: 'Success' },
    result: {
      appHost: stack.origin,
      gLoginHost: stack.origin,
      'veltrano-android-version': '3.1.0',
      apkStorageUrl: `${stack.origin}/apk`,
      gaClientId: 'id-1',
    },
  });
});

test('another brand, no brand or another method is refused', async () => {
  expect((await get('?brandName=OTHER')).status).toBe(404);
  expect((await get('')).status).toBe(404);
  expect((await get('?brandName=VELTRANO', 'POST')).status).toBe(405);
  stack.configApi.brandName = 'MY BRAND&x';
  expect((await get(`?brandName=${encodeURIComponent('MY BRAND&x')}`)).status).toBe(200);
});

test('status, raw body and content type knobs, and reset', async () => {
  stack.configApi.status = 418;
  stack.configApi.body = { text: '{not json' };
  stack.configApi.contentType = null;
  expect(await get('?brandName=VELTRANO')).toEqual({ status: 418, type: null, text: '{not json' });
  stack.configApi.reset();
  expect((await get('?brandName=VELTRANO')).status).toBe(200);
});
