import { afterAll, beforeAll, expect, test } from 'vitest';
import { HttpClient, HttpClientError } from '@veltrano/core';
import { startDevstack, type Devstack } from './index';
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
