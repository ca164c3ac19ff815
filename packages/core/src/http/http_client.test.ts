import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { trustingFetch } from '@veltrano/devstack';
import { readBody, startHttpsServer, type HttpsServer, type Route } from '@veltrano/devstack/server';
import { startHostileServers, type HostileServers } from '@veltrano/devstack/hostile';
import type { Fetch, HttpClientOptions } from '../platform/http';
import {
  HttpClient,
  HttpClientError,
  MAX_REDIRECTS,
  RESPONSE_BODY_LIMIT,
  defaultAcceptStatus,
  isJsonMediaType,
} from './http_client';

// Handlers that wait end when the client goes away, so closing the server never waits on them.
function pause(res: { once(event: 'close', cb: () => void): unknown }, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    res.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The close of each "/held?id=ID" response, which only the client's going away brings. */
const heldClosed = new Map<string, Promise<void>>();

const routes: Route[] = [
  {
    path: '/send/',
    // /send/STATUS?type=CONTENT-TYPE&body=TEXT
    handler: (_req, res, url) => {
      const status = Number(url.pathname.split('/')[2]);
      const type = url.searchParams.get('type');
      res.writeHead(status, type === null ? {} : { 'content-type': type });
      res.end(url.searchParams.get('body') ?? '');
    },
  },
  {
    path: '/echo',
    handler: async (req, res) => {
      const body = await readBody(req);
      res.writeHead(200, { 'content-type': 'application/json', 'x-multi': ['a', 'b'] });
      res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
    },
  },
  {
    path: '/late-headers',
    handler: async (_req, res, url) => {
      await pause(res, Number(url.searchParams.get('ms')));
      if (!res.destroyed) res.writeHead(200, { 'content-type': 'text/plain' }).end('late');
    },
  },
  {
    path: '/chunks',
    // Headers at once, then `count` pieces `gap` ms apart; `stallAfter` pieces, then silence.
    handler: async (_req, res, url) => {
      const count = Number(url.searchParams.get('count'));
      const gap = Number(url.searchParams.get('gap'));
      const stallAfter = Number(url.searchParams.get('stallAfter') ?? Infinity);
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.flushHeaders();
      for (let i = 0; i < count; i++) {
        if (i === stallAfter) {
          await pause(res, 60_000);
          return;
        }
        res.write(`piece${i};`);
        await pause(res, gap);
        if (res.destroyed) return;
      }
      res.end();
    },
  },
  {
    path: '/held',
    // /held?id=ID&bytes=N: headers and N bytes at once, then nothing; with &headers=never, not even headers.
    handler: (_req, res, url) => {
      heldClosed.set(url.searchParams.get('id')!, new Promise((resolve) => res.once('close', resolve)));
      if (url.searchParams.get('headers') === 'never') return;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('x'.repeat(Number(url.searchParams.get('bytes'))));
    },
  },
  {
    path: '/held-redirect',
    // /held-redirect?id=ID&to=URL: a 302 to `to`, with a body that never ends.
    handler: (_req, res, url) => {
      heldClosed.set(url.searchParams.get('id')!, new Promise((resolve) => res.once('close', resolve)));
      res.writeHead(302, { location: url.searchParams.get('to')!, 'content-type': 'text/plain' });
      res.write('x'.repeat(1000));
    },
  },
  {
    path: '/redirect',
    handler: (_req, res) => {
      res.writeHead(302, { location: '/send/200?type=text/plain&body=arrived' }).end();
    },
  },
];

let server: HttpsServer;
let fetch: Fetch;
let closedPort: number;
/** A TCP server that accepts connections and never answers: the TLS handshake never completes. */
let silent: TcpServer;
const silentSockets = new Set<Socket>();

beforeAll(async () => {
  server = await startHttpsServer(routes);
  fetch = trustingFetch(server.certificate.cert);
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  silent = createTcpServer((socket) => {
    silentSockets.add(socket);
    socket.on('close', () => silentSockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  for (const s of silentSockets) s.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  await server.close();
});

function client(options: HttpClientOptions = {}, f: Fetch = fetch): HttpClient {
  return new HttpClient(options, f);
}

/** The platform fetch as React Native's is: the body only as a whole text, no stream (the member is absent). */
function withoutBodyStream(f: Fetch): Fetch {
  return async (url, init) => {
    const r = await f(url, init);
    return { status: r.status, url: r.url, headers: r.headers, text: () => r.text() } as never;
  };
}

/** The platform fetch, recording the status of each response whose body stream is cancelled. */
function recordingCancels(f: Fetch): { fetch: Fetch; cancelled: number[] } {
  const cancelled: number[] = [];
  const recording: Fetch = async (url, init) => {
    const r = await f(url, init);
    const body = r.body;
    if (body === null) return r;
    return {
      status: r.status,
      url: r.url,
      headers: r.headers,
      text: () => r.text(),
      body: {
        getReader: () => {
          const reader = body.getReader();
          return {
            read: () => reader.read(),
            cancel: (reason?: unknown) => {
              cancelled.push(r.status);
              return reader.cancel(reason);
            },
          };
        },
      },
    };
  };
  return { fetch: recording, cancelled };
}

async function failure(p: Promise<unknown>): Promise<HttpClientError> {
  const e = await p.then(
    () => null,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(HttpClientError);
  return e as HttpClientError;
}

function send(status: number, type: string | null, body: string): string {
  const q = new URLSearchParams({ body });
  if (type !== null) q.set('type', type);
  return `${server.origin}/send/${status}?${q}`;
}

describe('bodies', () => {
  test.each([
    ['application/json', '{"a":[1,2]}', { a: [1, 2] }],
    ['application/json; charset=utf-8', '"text"', 'text'],
    ['Application/JSON', '{"a":1}', { a: 1 }],
    ['text/json', '[1]', [1]],
    ['application/problem+json', '{"title":"x"}', { title: 'x' }],
    ['application/json', '', null],
    ['application/json', ' \r\n\t', null],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['text/html; charset=utf-8', '<p>hé</p>', '<p>hé</p>'],
    [null, '{"a":1}', '{"a":1}'],
  ])('content type %s with body %j is decoded as %j', async (type, body, data) => {
    const response = await client().get(send(200, type, body));
    expect(response.data).toEqual(data);
    expect(response.statusCode).toBe(200);
  });

  test('isJsonMediaType ignores parameters and case, and knows no JSON without a type', () => {
    expect(isJsonMediaType(' application/vnd.api+json ; q=1')).toBe(true);
    expect(isJsonMediaType('application/jsonp')).toBe(false);
    expect(isJsonMediaType(undefined)).toBe(false);
  });

  test('a body labelled JSON that does not parse fails for an accepted status, stays text for a refused one', async () => {
    const broken = await failure(client().get(send(200, 'application/json', '{broken')));
    expect(broken.type).toBe('unknown');
    expect(broken.response?.data).toBe('{broken');

    const refused = await failure(client().get(send(503, 'application/json', 'Service Unavailable')));
    expect(refused.type).toBe('refusedResponse');
    expect(refused.response?.statusCode).toBe(503);
    expect(refused.response?.data).toBe('Service Unavailable');
  });

  test('the response carries its headers by lower-case name, every value, and the request address', async () => {
    const url = `${server.origin}/echo`;
    const response = await client().get(url);
    expect(response.headers['content-type']).toEqual(['application/json']);
    expect(response.headers['x-multi']?.join(', ')).toBe('a, b');
    expect(response.requestUrl).toBe(url);
  });

  test('redirects are followed', async () => {
    const response = await client().get(`${server.origin}/redirect`);
    expect(response.data).toBe('arrived');
  });

  // [why, where the redirect leads, whether it is followed]
  test.each([
    ['a redirect that is followed', '/send/200?body=arrived', true],
    ['a redirect that is refused (away from HTTPS)', 'http://127.0.0.1:9/', false],
  ])('%s lets go of its body at once, and its connection closes', async (why, to, followed) => {
    const { fetch: releasing, cancelled } = recordingCancels(fetch);
    const p = client({}, releasing).get(
      `${server.origin}/held-redirect?id=${encodeURIComponent(why)}&to=${encodeURIComponent(to)}`,
    );
    if (followed) expect((await p).data).toBe('arrived');
    else expect((await failure(p)).type).toBe('refusedResponse');
    expect(cancelled).toEqual([302]);
    // Resolves only when the server sees the connection go.
    await heldClosed.get(why);
  });
});

describe('requests', () => {
  test('a JSON body is sent as JSON with its content type; headers merge by name, the request winning', async () => {
    const c = client({ headers: { Accept: 'text/plain', 'X-Client': 'c' } });
    const response = await c.post(`${server.origin}/echo`, {
      json: { token: null, n: 1 },
      headers: { accept: 'application/json' },
    });
    const echo = response.data as { method: string; headers: Record<string, string>; body: string };
    expect(echo.method).toBe('POST');
    expect(echo.body).toBe('{"token":null,"n":1}');
    expect(echo.headers['content-type']).toBe('application/json');
    expect(echo.headers['accept']).toBe('application/json');
    expect(echo.headers['x-client']).toBe('c');
  });

  test('a GET carries no body and no content type', async () => {
    const echo = (await client().get(`${server.origin}/echo`)).data as {
      method: string;
      headers: Record<string, string>;
      body: string;
    };
    expect([echo.method, echo.body, echo.headers['content-type']]).toEqual(['GET', '', undefined]);
  });

  test('a content type that the request names is kept', async () => {
    const response = await client().post(`${server.origin}/echo`, {
      json: {},
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect((response.data as { headers: Record<string, string> }).headers['content-type']).toBe(
      'application/json; charset=utf-8',
    );
  });
});

describe('status acceptance', () => {
  test.each([
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [304, false],
    [404, false],
    [500, false],
  ])('by default status %i is accepted: %s', async (status, accepted) => {
    const url = send(status, 'text/plain', 'body');
    const p = client().get(url);
    if (accepted) {
      expect((await p).statusCode).toBe(status);
    } else {
      const e = await failure(p);
      expect(e.type).toBe('refusedResponse');
      expect(e.response?.statusCode).toBe(status);
      expect(e.requestUrl).toBe(url);
      expect(String(e)).toBe(
        `HttpClientError [refused response]: The request to ${url} was answered with status ${status}, which the request does not accept.`,
      );
    }
  });

  test('the default rule refuses a missing status and every one outside 200 to 299', () => {
    expect([null, 100, 199, 200, 299, 300].map(defaultAcceptStatus)).toEqual([
      false,
      false,
      false,
      true,
      true,
      false,
    ]);
  });

  test("the request's rule wins over the client's", async () => {
    const strict = client({ acceptStatus: () => false });
    const below500 = (s: number | null) => s !== null && s < 500;
    const response = await strict.get(send(404, 'application/json', '{"e":1}'), { acceptStatus: below500 });
    expect(response).toMatchObject({ statusCode: 404, data: { e: 1 } });
    expect((await failure(strict.get(send(200, 'text/plain', 'x')))).type).toBe('refusedResponse');
  });
});

describe('transport failures', () => {
  test('a closed port is a connection error without a response', async () => {
    const url = `https://localhost:${closedPort}/x`;
    const e = await failure(client().get(url));
    expect(e.type).toBe('connectionFailed');
    expect(e.response).toBeNull();
    expect(e.requestUrl).toBe(url);
    expect(String(e)).toMatch(
      /^HttpClientError \[connection failed\]: The request to https:\/\/localhost:\d+\/x failed: /,
    );
    expect(String(e)).toContain('ECONNREFUSED');
  });

  test('a server whose certificate is not trusted is an untrusted certificate', async () => {
    const e = await failure(client({}, trustingFetch([])).get(`${server.origin}/echo`));
    expect(e.type).toBe('untrustedCertificate');
    expect(String(e)).toMatch(/^HttpClientError \[untrusted certificate\]: /);
  });
});

describe('timeouts', () => {
  test('headers later than the receive timeout: a receive timeout, no response', async () => {
    const url = `${server.origin}/late-headers?ms=5000`;
    const e = await failure(client({ receiveTimeout: 100 }).get(url));
    expect(e.type).toBe('receiveTimeout');
    expect(e.response).toBeNull();
    expect(e.requestUrl).toBe(url);
    expect(String(e)).toBe(
      `HttpClientError [receive timeout]: The request to ${url} took longer than 100 ms to receive data and was aborted.`,
    );
  });

  test("the request's timeout wins over the client's, and 0 means no limit", async () => {
    const url = `${server.origin}/late-headers?ms=300`;
    expect((await client({ receiveTimeout: 50 }).get(url, { receiveTimeout: 0 })).data).toBe('late');
    expect((await failure(client({ receiveTimeout: 0 }).get(url, { receiveTimeout: 50 }))).type).toBe(
      'receiveTimeout',
    );
  });

  test('the receive timeout bounds each wait for the body, not the whole body', async () => {
    // The connect timeout widens the wait for the headers (connection, handshake and headers count against
    // the sum of the two), so that only the waits for the body meet the receive timeout alone.
    const steady = `${server.origin}/chunks?count=6&gap=200`;
    expect((await client({ connectTimeout: 10_000, receiveTimeout: 1000 }).get(steady)).data).toBe(
      'piece0;piece1;piece2;piece3;piece4;piece5;',
    );

    const stalled = `${server.origin}/chunks?count=6&gap=10&stallAfter=2`;
    const e = await failure(client({ connectTimeout: 10_000, receiveTimeout: 200 }).get(stalled));
    expect(e.type).toBe('receiveTimeout');
    expect(e.response?.statusCode).toBe(200);
  });

  test('the send timeout counts only for a request with a body', async () => {
    const url = `${server.origin}/late-headers?ms=300`;
    expect((await client({ sendTimeout: 50 }).get(url)).data).toBe('late');
    const e = await failure(client({ sendTimeout: 50 }).post(url, { json: { a: 1 } }));
    expect(e.type).toBe('sendTimeout');
  });

  test('a connection that never completes its handshake: a connection timeout', async () => {
    const port = (silent.address() as AddressInfo).port;
    const e = await failure(client({ connectTimeout: 150 }).get(`https://localhost:${port}/`));
    expect(e.type).toBe('connectionTimeout');
    expect(e.response).toBeNull();
  });

  test('a platform fetch without a body stream (as React Native has) is read whole, within the receive timeout', async () => {
    const c = client({ connectTimeout: 10_000, receiveTimeout: 150 }, withoutBodyStream(fetch));
    expect((await c.get(send(200, 'application/json', '{"a":1}'))).data).toEqual({ a: 1 });
    const e = await failure(c.get(`${server.origin}/chunks?count=3&gap=10&stallAfter=1`));
    expect(e.type).toBe('receiveTimeout');
    expect(e.response?.statusCode).toBe(200);
  });

  // [why, options, query of "/held", kind of failure]
  test.each<[string, HttpClientOptions, string, string]>([
    ['headers later than the receive timeout', { receiveTimeout: 100 }, 'headers=never', 'receiveTimeout'],
    ['a body that stalls', { connectTimeout: 10_000, receiveTimeout: 100 }, 'bytes=1', 'receiveTimeout'],
    ['the total timeout', { totalTimeout: 200 }, 'bytes=1', 'receiveTimeout'],
    ['a body over the limit', { maxResponseBytes: 10 }, 'bytes=100', 'unknown'],
  ])('%s: the failure closes the connection', async (why, options, query, type) => {
    const e = await failure(
      client(options).get(`${server.origin}/held?id=${encodeURIComponent(why)}&${query}`),
    );
    expect(e.type).toBe(type);
    // Resolves only when the server sees the connection go.
    await heldClosed.get(why);
  });

  test('a platform fetch that ignores the abort signal still times out', async () => {
    const deaf: Fetch = (url, init) => {
      const { signal: _ignored, ...rest } = init;
      return fetch(url, { ...rest, signal: new AbortController().signal });
    };
    const e = await failure(
      client({ receiveTimeout: 100 }, deaf).get(`${server.origin}/late-headers?ms=1000`),
    );
    expect(e.type).toBe('receiveTimeout');
  });
});

describe('hostile servers', () => {
  let hostile: HostileServers;
  let hostileFetch: Fetch;
  beforeAll(async () => {
    hostile = await startHostileServers();
    hostileFetch = trustingFetch(hostile.https.certificate.cert);
  });
  afterAll(() => hostile.close());

  const redirect = (status: number, to: string): string =>
    `${hostile.https.origin}/redirect/x?status=${status}&to=${encodeURIComponent(to)}`;

  test.each([
    [301, 'as written'],
    [302, 'as written'],
    [303, 'as written'],
    [307, 'as written'],
    [308, 'as written'],
    [307, 'in capitals'],
  ])(
    'a %i from HTTPS to plain HTTP (%s) is refused, and nothing reaches the plain address',
    async (status, spelling) => {
      const plain = `${hostile.http.origin}/answer/x?body=clear`;
      const to = spelling === 'in capitals' ? plain.replace('http://', 'HTTP://') : plain;
      const before = hostile.http.requests.length;
      const e = await failure(
        client({}, hostileFetch).post(redirect(status, to), { json: { token: 'the-id-token' } }),
      );
      expect(e.type).toBe('refusedResponse');
      expect(e.response?.statusCode).toBe(status);
      expect(String(e)).toContain(
        `was redirected away from HTTPS, to ${hostile.http.origin}; it was not followed.`,
      );
      expect(hostile.http.requests.length).toBe(before);
    },
  );

  // The loopback server, by an address that is loopback in fact but not to the rule: plain HTTP "elsewhere".
  const elsewhere = (): string => hostile.http.origin.replace('127.0.0.1', '[::ffff:127.0.0.1]');

  test.each([307, 302])(
    'a %i from a loopback plain-HTTP server to plain HTTP elsewhere is refused, and nothing reaches it',
    async (status) => {
      const before = hostile.http.requests.length;
      const to = `${elsewhere()}/answer/x?body=clear`;
      const e = await failure(
        client({}, hostileFetch).post(
          `${hostile.http.origin}/redirect/x?status=${status}&to=${encodeURIComponent(to)}`,
          { json: { token: 'the-id-token' } },
        ),
      );
      expect(String(e)).toContain(
        `was redirected to plain HTTP on a host that is not loopback, ${elsewhere()}; it was not followed.`,
      );
      expect(hostile.http.requests.length - before).toBe(1);
    },
  );

  test('a redirect within loopback plain HTTP is followed', async () => {
    const to = `${hostile.http.origin}/answer/x?body=%22next%22`;
    const response = await client({}, hostileFetch).get(
      `${hostile.http.origin}/redirect/x?to=${encodeURIComponent(to)}`,
    );
    expect(response.data).toBe('next');
  });

  test('a platform fetch that follows redirects itself from loopback to plain HTTP elsewhere: refused, unread', async () => {
    const following: Fetch = (url, init) => hostileFetch(url, { ...init, redirect: 'follow' as 'manual' });
    const to = `${elsewhere()}/answer/x?body=%7B%7D`;
    const e = await failure(
      client({}, following).get(`${hostile.http.origin}/redirect/x?to=${encodeURIComponent(to)}`),
    );
    expect(String(e)).toContain('the answer was not read.');
    expect(e.response).toMatchObject({ statusCode: 200, data: null });
  });

  test('a platform fetch that follows redirects itself (as React Native does) and ends on plain HTTP: refused, unread', async () => {
    const following = recordingCancels((url, init) =>
      hostileFetch(url, { ...init, redirect: 'follow' as 'manual' }),
    );
    const e = await failure(
      client({}, following.fetch).get(redirect(302, `${hostile.http.origin}/answer/x?body=%7B%7D`)),
    );
    expect(e.type).toBe('refusedResponse');
    expect(e.response).toMatchObject({ statusCode: 200, data: null });
    expect(following.cancelled).toEqual([200]);
  });

  // A platform fetch that reports no final address (React Native's may give none): the answer is read.
  test.each([
    ['an empty', ''],
    ['a missing', undefined],
  ])('an HTTPS answer with %s final address is read', async (_name, reported) => {
    const reporting: Fetch = async (url, init) => {
      const r = await hostileFetch(url, init);
      return {
        status: r.status,
        url: reported,
        headers: r.headers,
        text: () => r.text(),
        body: r.body,
      } as never;
    };
    const response = await client({}, reporting).get(`${hostile.https.origin}/answer/x?body=%22read%22`);
    expect(response.data).toBe('read');
  });

  test.each([
    ['an unclosed IP literal', 'https://[::1/x'],
    ['an address without a host', 'mailto:a@b.example'],
    ['a port that is no number', 'https://localhost:port/'],
  ])('a redirect to %s is refused after one request', async (_name, to) => {
    const before = hostile.https.requests.length;
    const e = await failure(client({}, hostileFetch).get(redirect(302, to)));
    expect(String(e)).toContain('was redirected to an address that is not one.');
    expect(e.response?.statusCode).toBe(302);
    expect(hostile.https.requests.length - before).toBe(1);
  });

  test.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
  ])('after a POST, a %i within HTTPS goes on as a %s with body %j', async (status, method, body) => {
    const response = await client({ headers: { 'X-Client': 'c' } }, hostileFetch).post(
      redirect(status, `${hostile.https.origin}/answer/next?body=%22done%22`),
      { json: { a: 1 }, headers: { Accept: 'application/json' } },
    );
    expect(response.data).toBe('done');
    const last = hostile.https.requests.at(-1)!;
    expect([last.method, last.body, last.url]).toEqual([method, body, '/answer/next?body=%22done%22']);
    expect(last.headers['content-type']).toBe(body === '' ? undefined : 'application/json');
    // Only the body's own header goes with the body.
    expect([last.headers['accept'], last.headers['x-client']]).toEqual(['application/json', 'c']);
  });

  test(`more than ${MAX_REDIRECTS} redirects are refused`, async () => {
    const loop = `${hostile.https.origin}/redirect/loop`;
    const before = hostile.https.requests.length;
    const e = await failure(client({}, hostileFetch).get(loop));
    expect(String(e)).toContain(`was redirected more than ${MAX_REDIRECTS} times.`);
    expect(hostile.https.requests.length - before).toBe(MAX_REDIRECTS + 1);
  });

  test.each([
    ['200 MB of text', '/big/x?bytes=200000000', 200],
    ['a gzip bomb of 16 MiB', '/gzip-bomb/x?mib=16', 200],
    ['a 404 with 200 MB of JSON', '/big/x?status=404&type=application/json&bytes=200000000', 404],
  ])('%s is refused after the body limit, with its status', async (_name, path, status) => {
    const e = await failure(
      client({ acceptStatus: (s) => s !== null && s < 500 }, hostileFetch).get(
        `${hostile.https.origin}${path}`,
      ),
    );
    expect(e.type).toBe('unknown');
    expect(e.response).toMatchObject({ statusCode: status, data: null });
    expect(String(e)).toContain(`(status ${status}) has more than ${RESPONSE_BODY_LIMIT} bytes`);
  });

  test('a plain-HTTP address that is asked for is answered (only leaving HTTPS for it is refused)', async () => {
    const response = await client({}, hostileFetch).get(`${hostile.http.origin}/answer/x?body=%22clear%22`);
    expect(response).toMatchObject({ statusCode: 200, data: 'clear' });
  });

  // A fetch without a body stream (React Native's) hands over the text whole: the limit counts its bytes.
  // [body, read]
  test.each([
    ['x'.repeat(10), true],
    ['x'.repeat(11), false],
    ['é'.repeat(5), true],
    ['é'.repeat(6), false],
    ['€'.repeat(3), true],
    ['€'.repeat(4), false],
    ['😀'.repeat(2), true],
    ['😀'.repeat(3), false],
  ])('without a body stream, a limit of 10 bytes and the body %s: read %s', async (text, read) => {
    const c = client({ maxResponseBytes: 10 }, withoutBodyStream(hostileFetch));
    const p = c.get(`${hostile.https.origin}/answer/x?type=text/plain&body=${encodeURIComponent(text)}`);
    if (read) expect((await p).data).toBe(text);
    else expect((await failure(p)).message).toContain('has more than 10 bytes');
  });

  test('a body of exactly the limit is read', async () => {
    const response = await client({}, hostileFetch).get(
      `${hostile.https.origin}/big/x?bytes=${RESPONSE_BODY_LIMIT}`,
    );
    expect((response.data as string).length).toBe(RESPONSE_BODY_LIMIT);
  });

  test('the total timeout ends a body that drips in, which no receive timeout catches', async () => {
    const url = `${hostile.https.origin}/drip/x?gap=20`;
    const e = await failure(client({ receiveTimeout: 1000, totalTimeout: 300 }, hostileFetch).get(url));
    expect(e.type).toBe('receiveTimeout');
    expect(String(e)).toBe(
      `HttpClientError [receive timeout]: The request to ${url} took longer than 300 ms in all and was aborted.`,
    );
  });
});
