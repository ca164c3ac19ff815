/**
 * Hostile servers: answers that a broken or malicious server sends, for the tests that the app's clients
 * hold up against them. One HTTPS server (the devstack's certificate kind) and one plain-HTTP server on
 * loopback serve the same routes, and both record every request with its body.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { readBody, startHttpsServer, type HttpsServer } from './server';
import type { DevstackCertificate } from './tls';

export interface HostileRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface HostileServer {
  /** "https://localhost:PORT" or "http://127.0.0.1:PORT", no trailing "/". */
  readonly origin: string;
  /** Every request, oldest first, with its body. */
  readonly requests: HostileRequest[];
}

export interface HostileServers {
  readonly https: HostileServer & { readonly certificate: DevstackCertificate };
  readonly http: HostileServer;
  close(): Promise<void>;
}

/** A route's parameters: those of the query, and "name=value" segments of the path. */
function parameters(url: URL): URLSearchParams {
  const params = new URLSearchParams(url.search);
  for (const segment of url.pathname.split('/')) {
    const equals = segment.indexOf('=');
    if (equals > 0) {
      params.set(decodeURIComponent(segment.slice(0, equals)), decodeURIComponent(segment.slice(equals + 1)));
    }
  }
  return params;
}

function number(params: URLSearchParams, name: string, fallback: number): number {
  const value = params.get(name);
  return value === null || value === '' ? fallback : Number(value);
}

type HostileHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: URLSearchParams,
  url: URL,
  other: string,
) => void | Promise<void>;

/** Resolves when the response has been closed, by its end or by the client. */
function closed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.writableEnded) resolve();
    else res.once('close', () => resolve());
  });
}

/**
 * Resolves at the first of `event` on `res` (or `ms` elapsed, when given) and its close, and leaves no
 * listener behind: a long response waits thousands of times.
 */
function untilOrClose(res: ServerResponse, event: 'drain' | null, ms?: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      if (event !== null) res.off(event, done);
      res.off('close', done);
      resolve();
    };
    const timer = ms === undefined ? undefined : setTimeout(done, ms);
    if (event !== null) res.once(event, done);
    res.once('close', done);
  });
}

function wait(res: ServerResponse, ms: number): Promise<void> {
  return untilOrClose(res, null, ms);
}

/** Writes `bytes` of "x" in 64 KiB pieces, waiting for the client to drain each; stops when it goes. */
async function stream(res: ServerResponse, bytes: number): Promise<void> {
  const piece = Buffer.alloc(64 * 1024, 'x');
  let left = bytes;
  while (left > 0 && !res.destroyed) {
    const n = Math.min(left, piece.length);
    left -= n;
    if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) await untilOrClose(res, 'drain');
  }
  if (!res.destroyed) res.end();
}

const bombs = new Map<number, Buffer>();

const ROUTES: Record<string, HostileHandler> = {
  redirect: (req, res, params) => {
    const to = params.get('to') ?? req.url ?? '/';
    res.writeHead(number(params, 'status', 302), { location: to }).end();
  },
  cross: (_req, res, params, url, other) => {
    const rest = url.pathname
      .split('/')
      .slice(2)
      .filter((segment) => !segment.includes('='))
      .join('/');
    res.writeHead(number(params, 'status', 307), { location: `${other}/${rest}${url.search}` }).end();
  },
  drip: async (_req, res, params) => {
    const gap = number(params, 'gap', 1000);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.flushHeaders();
    while (!res.destroyed) {
      res.write(' ');
      await wait(res, gap);
    }
  },
  big: async (_req, res, params) => {
    const bytes = number(params, 'bytes', 200 * 1024 * 1024);
    res.writeHead(number(params, 'status', 200), {
      'content-type': params.get('type') ?? 'text/plain',
      'content-length': String(bytes),
    });
    await stream(res, bytes);
  },
  'gzip-bomb': (_req, res, params) => {
    const mib = number(params, 'mib', 64);
    let bomb = bombs.get(mib);
    if (bomb === undefined) {
      bomb = gzipSync(Buffer.alloc(mib * 1024 * 1024), { level: 9 });
      bombs.set(mib, bomb);
    }
    res.writeHead(number(params, 'status', 200), {
      'content-type': 'application/json',
      'content-encoding': 'gzip',
      'content-length': String(bomb.length),
    });
    res.end(bomb);
  },
  nested: (_req, res, params) => {
    const depth = number(params, 'depth', 100_000);
    res.writeHead(number(params, 'status', 200), {
      'content-type': params.get('type') ?? 'application/json',
    });
    res.end(`${'['.repeat(depth)}${']'.repeat(depth)}`);
  },
  answer: (_req, res, params) => {
    const headers: Record<string, string> = {
      'content-type': params.get('type') ?? 'application/json',
    };
    const authorization = params.get('authorization');
    if (authorization !== null) headers['authorization'] = authorization;
    res.writeHead(number(params, 'status', 200), headers).end(params.get('body') ?? '');
  },
  silent: async (_req, res) => {
    await closed(res);
  },
};

function handle(requests: HostileRequest[], other: () => string) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const body = await readBody(req);
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body });
    const route = ROUTES[url.pathname.split('/')[1] ?? ''];
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such hostile route\n');
      return;
    }
    await route(req, res, parameters(url), url, other());
  };
}

async function startPlainServer(
  handler: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>,
): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    void handler(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A route's name is the first path segment, and whatever follows it in the path is ignored, so a route can
 * stand in for any API: `${https.origin}/drip/api/config/app-config` drips whatever is asked below it.
 * Parameters come from the query, and from path segments of the form "name=value" (for an address that
 * the app extends with a path of its own: a login host "…/nested/status=401" is asked at
 * "…/nested/status=401/api/auth/glogin"):
 *
 * - `/redirect/…?status=307&to=URL`: a redirect (status 302 by default) to `to`, or to itself without one;
 * - `/drip/…?gap=MS`: status 200 and a JSON content type at once, then one byte every `gap` ms (1000) for
 *   as long as the client listens;
 * - `/big/…?status=S&bytes=N&type=T`: a body of N bytes ("x"), streamed as fast as the client takes it;
 * - `/gzip-bomb/…?mib=N&status=S`: N MiB (64) of zeros, sent gzip-compressed (about 1/1000 of that);
 * - `/nested/…?depth=N&status=S&type=T`: a JSON body of N nested arrays (100000), status 200 unless given;
 * - `/answer/…?status=S&type=T&body=B&authorization=A`: a plain answer, with an authorization header when
 *   asked;
 * - `/cross/status=S/…`: a redirect (307 by default) to the same path and query, without "/cross/" and
 *   its parameters, on the other server (from HTTPS to plain HTTP, or back);
 * - `/silent/…`: the request is read, and nothing is ever answered.
 */
export async function startHostileServers(): Promise<HostileServers> {
  const secureRequests: HostileRequest[] = [];
  let plainOrigin = '';
  const secure: HttpsServer = await startHttpsServer([
    { path: '/', handler: handle(secureRequests, () => plainOrigin) },
  ]);
  const plainRequests: HostileRequest[] = [];
  const plain = await startPlainServer(handle(plainRequests, () => secure.origin));
  plainOrigin = plain.origin;
  return {
    https: { origin: secure.origin, certificate: secure.certificate, requests: secureRequests },
    http: { origin: plain.origin, requests: plainRequests },
    close: async () => {
      await Promise.all([secure.close(), plain.close()]);
    },
  };
}
