import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { HttpClient, HttpClientError } from '@veltrano/core';
import {
  startDevstack,
  trustingFetch,
  makeDevIdToken,
  parseDevIdToken,
  LOGIN_API_PATH,
  type Devstack,
} from './index';

let stack: Devstack;
let client: HttpClient;
beforeAll(async () => {
  stack = await startDevstack();
  client = new HttpClient({}, trustingFetch(stack.certificate.cert));
});
afterAll(() => stack.close());
beforeEach(() => stack.loginApi.reset());

test('development ID tokens round-trip; anything else is not one', () => {
  const claims = { sub: '42', email: 'ana@example.com', name: 'Ana Ö' };
  expect(parseDevIdToken(makeDevIdToken(claims))).toEqual(claims);
  for (const other of ['eyJhbGciOi.x.y', 'dev.', 'dev.%%%', makeDevIdToken({ sub: 1 } as never), null, 7]) {
    expect(parseDevIdToken(other)).toBeNull();
  }
});

test('a development token is exchanged for a login token in the authorization header, and recorded', async () => {
  const idToken = makeDevIdToken({ sub: '1', email: 'a@b.c' });
  const response = await client.post(`${stack.origin}${LOGIN_API_PATH}`, {
    json: { token: idToken, userAgent: 'UA' },
    headers: { 'User-Agent': 'UA' },
  });
  expect(response.statusCode).toBe(200);
  expect(response.data).toMatchObject({ status: { statusDesc: 'Success' }, result: { email: 'a@b.c' } });
  const [issued] = stack.loginApi.issued;
  expect(response.headers.authorization).toEqual([`Bearer ${issued!.token}`]);
  expect(issued!.claims?.email).toBe('a@b.c');
  expect(stack.loginApi.requests).toHaveLength(1);
  expect(stack.loginApi.requests[0]!.body).toEqual({ token: idToken, userAgent: 'UA' });
  expect(stack.loginApi.requests[0]!.headers['user-agent']).toBe('UA');
});

test('with refuseForeignTokens, a token that is not a development one gets 401', async () => {
  stack.loginApi.refuseForeignTokens = true;
  const error = await client
    .post(`${stack.origin}${LOGIN_API_PATH}`, { json: { token: 'google-real-token' } })
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpClientError);
  expect((error as HttpClientError).response?.statusCode).toBe(401);
  expect(stack.loginApi.issued).toHaveLength(0);
});

test('body shapes and the authorization knob', async () => {
  stack.loginApi.bodyShape = 'plainText';
  stack.loginApi.authorization = null;
  const text = await client.post(`${stack.origin}${LOGIN_API_PATH}`, { json: {} });
  expect(text.data).toBe('Login accepted');
  expect(text.headers.authorization).toBeUndefined();
  stack.loginApi.bodyShape = 'statusDesc';
  stack.loginApi.statusDesc = 'Blocked';
  stack.loginApi.authorization = 'Bearer tok';
  const other = await client.post(`${stack.origin}${LOGIN_API_PATH}`, { json: {} });
  expect(other.data).toEqual({ status: { statusCode: '1', statusDesc: 'Blocked' } });
  expect(other.headers.authorization).toEqual(['Bearer tok']);
});
