import { afterAll, beforeAll, expect, test } from 'vitest';
import { HttpClient, HttpClientError } from '@veltrano/core';
import { SLOW_PACKAGE_BYTES, startDevstack, type Devstack } from './index';
import { trustingFetch } from './client';

let stack: Devstack;
beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(() => stack.close());

test('the devstack serves HTTPS that a client trusting its certificate reaches', async () => {
  const client = new HttpClient({}, trustingFetch(stack.certificate.cert));
  const error = await client.get(`${stack.origin}/no-such-route`).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpClientError);
  expect((error as HttpClientError).response?.statusCode).toBe(404);
});

test('a slowed package storage sends each package whole, in many pieces', async () => {
  stack.packages.slowDown(0.2);
  try {
    const response = await trustingFetch(stack.certificate.cert)(stack.packages.urlOf('1.0.0'), {
      method: 'GET',
      headers: {},
      signal: AbortSignal.timeout(10_000),
      redirect: 'manual',
    });
    const reader = response.body!.getReader();
    const pieces: Uint8Array[] = [];
    for (let read = await reader.read(); !read.done; read = await reader.read()) pieces.push(read.value!);
    const bytes = Buffer.concat(pieces);
    expect(bytes.length).toBe(SLOW_PACKAGE_BYTES);
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(pieces.length).toBeGreaterThanOrEqual(32);
  } finally {
    stack.packages.reset();
  }
});
