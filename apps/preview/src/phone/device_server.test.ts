/**
 * The device page's server refuses everyone but the device page: the run's token, a loopback Host, its own
 * Origin; and it reads no more than its bounds.
 */
import { request, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceServer, MAX_PICK_BYTES, MAX_VIEWERS } from './device_server';
import { safeFileName } from './phone_view';

let server: DeviceServer;
const actions: unknown[][] = [];
const picks: { id: number; name: string; size: number }[] = [];
let viewers = 0;
const viewerChanges: (() => void)[] = [];

async function viewersAre(count: number): Promise<void> {
  while (viewers !== count) await new Promise<void>((resolve) => viewerChanges.push(resolve));
}

beforeAll(async () => {
  server = await DeviceServer.start({
    files: new Map([['', { type: 'text/html; charset=utf-8', body: '<!doctype html>device' }]]),
    initialState: () => '{"version":1}',
    lastFrame: () => 'AAAA',
    onActions: (batch) => actions.push(batch),
    onPick: async (id, name, bytes) => {
      picks.push({ id, name, size: bytes.length });
    },
    onViewers: (count) => {
      viewers = count;
      for (const resolve of viewerChanges.splice(0)) resolve();
    },
  });
});
afterAll(() => server.close());

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A raw request, with exactly the headers given (no Host unless it is one of them). */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Answer> {
  const { port } = new URL(server.address);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
        if (res.headers['content-type'] === 'text/event-stream' && text.includes('event: frame'))
          res.destroy();
      });
      res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'EPIPE' || e.code === 'ECONNRESET' ? undefined : reject(e),
    );
    req.end(body);
  });
}

describe('who may use the device server', () => {
  const path = (): string => new URL(server.address).pathname;
  const host = (): string => new URL(server.address).host;
  const origin = (): string => `http://${host()}`;

  it('serves the device page at the token, with a strict policy, and streams state then the last frame', async () => {
    const page = await send('GET', path(), { host: host() });
    expect(page.status).toBe(200);
    expect(page.body).toBe('<!doctype html>device');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    const bare = await send('GET', path().slice(0, -1), { host: host() });
    expect([bare.status, bare.headers.location]).toEqual([308, path()]);
    const events = await send('GET', `${path()}events`, {
      host: `localhost:${new URL(server.address).port}`,
    });
    expect(events.body).toBe('event: state\ndata: {"version":1}\n\nevent: frame\ndata: AAAA\n\n');
  });

  it.each([
    ['no token', 'GET', '/', {}, 404],
    ['a wrong token', 'GET', '/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/', {}, 404],
    ['a foreign Host (a rebound name)', 'GET', null, { host: 'evil.example:80' }, 403],
    ['another Origin', 'GET', null, { origin: 'https://evil.example' }, 403],
    ['a POST without Origin', 'POST', 'actions', { origin: '', 'content-type': 'application/json' }, 403],
    ['actions that are not JSON', 'POST', 'actions', { 'content-type': 'text/plain' }, 415],
    ['an unknown path', 'GET', 'secret', {}, 404],
  ] as const)('refuses %s', async (_case, method, where, headers, status) => {
    const target = where === null ? path() : where.startsWith('/') ? where : `${path()}${where}`;
    const all: Record<string, string> = { host: host(), ...(method === 'POST' ? { origin: origin() } : {}) };
    for (const [k, v] of Object.entries(headers)) {
      if (v === '') delete all[k];
      else all[k] = v;
    }
    expect((await send(method, target, all, method === 'POST' ? '[]' : undefined)).status).toBe(status);
  });

  it('takes actions and picks from its own origin, and refuses an image over the bound unread', async () => {
    const headers = { host: host(), origin: origin() };
    const ok = await send(
      'POST',
      `${path()}actions`,
      { ...headers, 'content-type': 'application/json' },
      '[{"type":"back"}]',
    );
    expect(ok.status).toBe(204);
    expect(actions.at(-1)).toEqual([{ type: 'back' }]);
    const pick = await send(
      'POST',
      `${path()}pick?prompt=7&name=a%20b.png`,
      { ...headers, 'content-type': 'application/octet-stream' },
      Buffer.alloc(10),
    );
    expect(pick.status).toBe(204);
    expect(picks).toEqual([{ id: 7, name: 'a b.png', size: 10 }]);
    const big = await send('POST', `${path()}pick?prompt=8&name=x.png`, {
      ...headers,
      'content-type': 'application/octet-stream',
      'content-length': String(MAX_PICK_BYTES + 1),
    });
    expect(big.status).toBe(413);
    expect(picks).toHaveLength(1);
  });
});

it('takes a numbered batch once however often it comes, and refuses a malformed number', async () => {
  const { pathname, host } = new URL(server.address);
  const headers = { host, origin: `http://${host}`, 'content-type': 'application/json' };
  const post = async (query: string, action: string): Promise<number> =>
    (await send('POST', `${pathname}actions${query}`, headers, JSON.stringify([{ type: action }]))).status;
  const from = actions.length;
  // Page a's batch 1, its copy (the first answer lost), batch 2; page b's batch 1; a's batch 1 late again.
  for (const [query, action] of [
    ['?page=a1&batch=1', 'back'],
    ['?page=a1&batch=1', 'back'],
    ['?page=a1&batch=2', 'retry'],
    ['?page=b2&batch=1', 'updateNow'],
    ['?page=a1&batch=1', 'back'],
  ]) {
    expect(await post(query!, action!)).toBe(204);
  }
  expect(actions.slice(from)).toEqual([[{ type: 'back' }], [{ type: 'retry' }], [{ type: 'updateNow' }]]);
  for (const query of ['?page=a1', '?batch=3', '?page=a1&batch=0', '?page=a1&batch=x', '?page=../&batch=4']) {
    expect([query, await post(query, 'back')]).toEqual([query, 400]);
  }
  expect(actions).toHaveLength(from + 3);
});

describe('what the device server holds open', () => {
  /** An event stream, kept open until the test ends it; resolves once its head has arrived. */
  const openStream = (): Promise<IncomingMessage> => {
    const { port, pathname, host } = new URL(server.address);
    return new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: `${pathname}events`, headers: { host } }, resolve)
        .on('error', reject)
        .end();
    });
  };
  const closed = (res: IncomingMessage): Promise<void> =>
    new Promise((resolve) => {
      res.on('close', resolve);
      res.destroy();
    });

  it('streams to a bounded number of views at once, and takes a new one when one has gone', async () => {
    const streams = await Promise.all(Array.from({ length: MAX_VIEWERS }, openStream));
    try {
      expect(streams.map((s) => s.statusCode)).toEqual(Array(MAX_VIEWERS).fill(200));
      const refused = await openStream();
      expect(refused.statusCode).toBe(503);
      await closed(refused);
      await closed(streams.pop()!);
      await viewersAre(MAX_VIEWERS - 1);
      streams.push(await openStream());
      expect(streams.at(-1)!.statusCode).toBe(200);
    } finally {
      await Promise.all(streams.map(closed));
    }
  });

  it('closes a connection whose request head does not come', async () => {
    const { port } = new URL(server.address);
    const socket = connect(Number(port), '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: 127'));
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    // The server may reset the connection once it has answered.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.on('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

it.each([
  ['photo.png', 'photo.png'],
  ['../../etc/passwd', '.._.._etc_passwd'],
  ['a\\b\u0000\n.jpg', 'a_b.jpg'],
  ['..', 'image'],
  ['', 'image'],
])('keeps a picked file name %j as %j', (name, safe) => {
  expect(safeFileName(name)).toBe(safe);
});
