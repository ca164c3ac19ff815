import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { HttpClientError, type DownloadOptions } from '@veltrano/core';
import { makeCertificate, type DevstackCertificate } from '@veltrano/devstack/tls';
import { createNodeFileDownloader, type NodeFileDownloaderOptions } from './file_downloader';

// A plain-HTTP server and its TLS twin on loopback that answer with exactly the bytes a case gives, in the
// pieces it gives, to check the downloader's own reading of HTTP/1.1.
let server: Server;
let tlsServer: TlsServer;
let certificate: DevstackCertificate;
let origin: string;
let tlsOrigin: string;
let answer: (socket: Socket, request: string) => void;
let requests: string[];
let dir: string;

beforeAll(async () => {
  certificate = await makeCertificate();
});

/** Hands each request to `answer`, once its head is whole. */
function onConnection(socket: Socket): void {
  let text = '';
  socket.on('data', (d: Buffer) => {
    text += d.toString('latin1');
    if (text.includes('\r\n\r\n')) {
      requests.push(text);
      answer(socket, text);
    }
  });
  socket.on('error', () => undefined);
}

const listen = async (s: Server): Promise<number> => {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return (s.address() as { port: number }).port;
};

beforeEach(async () => {
  requests = [];
  dir = await mkdtemp(join(tmpdir(), 'veltrano-dl-'));
  server = createServer(onConnection);
  tlsServer = createTlsServer({ key: certificate.key, cert: certificate.cert }, onConnection);
  origin = `http://127.0.0.1:${await listen(server)}`;
  tlsOrigin = `https://localhost:${await listen(tlsServer)}`;
});
afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

/** Send the pieces one by one, each in its own write after the last has gone out, then close. */
function pieces(...parts: (string | Buffer)[]): (socket: Socket) => void {
  return (socket) => {
    const next = (i: number): void => {
      if (i === parts.length) return void socket.end();
      socket.write(parts[i]!, () => setImmediate(() => next(i + 1)));
    };
    next(0);
  };
}

const options = {
  maxRedirects: 5,
  acceptStatus: (s: number | null) => s === 200,
  headers: { Accept: '*/*' },
};

async function fetchTo(
  path = '/p.apk',
  over: 'http' | 'https' = 'http',
  more: { options?: Partial<DownloadOptions>; settings?: NodeFileDownloaderOptions } = {},
) {
  const file = join(dir, 'out.apk');
  const reports: [number, number][] = [];
  const error = await createNodeFileDownloader({ ca: [certificate.cert], ...more.settings })
    .download(
      `${over === 'http' ? origin : tlsOrigin}${path}`,
      file,
      { ...options, ...more.options },
      (r, t) => reports.push([r, t]),
    )
    .then(
      () => null,
      (e: unknown) => e,
    );
  const body = existsSync(file) ? (await readFile(file)).toString('latin1') : null;
  return { error, body, reports };
}

test('sends one GET with the given headers and the host, and closes after the answer', async () => {
  answer = pieces('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nPK');
  expect((await fetchTo('/apk/V1.apk?x=1')).body).toBe('PK');
  expect(requests[0]).toMatch(/^GET \/apk\/V1\.apk\?x=1 HTTP\/1\.1\r\n/);
  expect(requests[0]).toContain(`Host: ${origin.slice('http://'.length)}\r\n`);
  expect(requests[0]).toContain('Accept: */*\r\n');
  expect(requests[0]).toContain('Connection: close\r\n');
});

test.each<[string, (string | Buffer)[], string, [number, number][]]>([
  [
    'a head split byte by byte, a body in the same piece as its end',
    [...'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r'.split(''), '\nPK123'],
    'PK123',
    [[5, 5]],
  ],
  [
    'an interim 100 before the answer',
    ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\n', 'PK!'],
    'PK!',
    [[3, 3]],
  ],
  [
    'chunks with extensions and a trailer, split across pieces',
    [
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;ext=1\r\nPK1\r',
      '\n1',
      '0\r\n0123456789ABCDEF\r\n0\r\nX-Sum: 1\r\n\r\n',
    ],
    'PK10123456789ABCDEF',
    [
      [3, -1],
      [19, -1],
    ],
  ],
  ['a body that ends with the connection', ['HTTP/1.0 200 OK\r\n\r\nPK', 'abc'], 'PKabc', [[5, -1]]],
  [
    'bytes after the content length are not written',
    ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nPKjunk'],
    'PK',
    [[2, 2]],
  ],
])('%s', async (_name, parts, body, reports) => {
  answer = pieces(...parts);
  const result = await fetchTo();
  expect(result.error).toBeNull();
  expect(result.body).toBe(body);
  // Pieces may arrive together: the last report is the one that is sure.
  expect(result.reports.slice(-1)).toEqual(reports.slice(-1));
});

test.each([
  ['gzip', gzipSync],
  ['deflate', deflateSync],
])('a %s body is decoded; its length is no total', async (encoding, encode) => {
  const zipped = encode(Buffer.from('PK and the rest of the package'));
  answer = pieces(
    `HTTP/1.1 200 OK\r\nContent-Encoding: ${encoding}\r\nContent-Length: ${zipped.length}\r\n\r\n`,
    zipped,
  );
  const result = await fetchTo();
  expect(result.body).toBe('PK and the rest of the package');
  expect(result.reports.length).toBeGreaterThan(0);
  expect(result.reports.every(([, total]) => total === -1)).toBe(true);
});

test('a relative redirect is followed on the same server', async () => {
  answer = (socket, request) =>
    request.startsWith('GET /first ')
      ? pieces('HTTP/1.1 307 Temporary Redirect\r\nLocation: /second\r\nContent-Length: 0\r\n\r\n')(socket)
      : pieces('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nPK')(socket);
  const result = await fetchTo('/first');
  expect(result.body).toBe('PK');
  expect(requests.map((r) => r.split('\r\n')[0])).toEqual(['GET /first HTTP/1.1', 'GET /second HTTP/1.1']);
});

test('a redirect from the loopback server to plain HTTP elsewhere is refused before it is asked', async () => {
  // The same server, by an address that the rule does not count as loopback.
  const elsewhere = origin.replace('127.0.0.1', '[::ffff:127.0.0.1]');
  answer = pieces(`HTTP/1.1 302 Found\r\nLocation: ${elsewhere}/second\r\nContent-Length: 0\r\n\r\n`);
  const result = await fetchTo('/first');
  expect(result.error).toMatchObject({ type: 'refusedResponse', response: { statusCode: 302 } });
  expect(String(result.error)).toContain(
    `to plain HTTP on a host that is not loopback, ${new URL(elsewhere).origin}.`,
  );
  expect(requests).toHaveLength(1);
  expect(result.body).toBeNull();
});

test.each<[string, (string | Buffer)[], Partial<HttpClientError>]>([
  [
    'a body shorter than its length',
    ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nPK'],
    { type: 'connectionFailed' },
  ],
  [
    'a chunked body cut before its last chunk',
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nPK\r\n'],
    { type: 'connectionFailed' },
  ],
  [
    'a bad chunk size',
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nPK\r\n0\r\n\r\n'],
    { type: 'connectionFailed' },
  ],
  ['no response at all', [], { type: 'connectionFailed', response: null }],
  ['a head that is not HTTP', ['SSH-2.0-OpenSSH\r\n\r\n'], { type: 'unknown' }],
  [
    'a broken gzip body',
    ['HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: 4\r\n\r\nPKPK'],
    { type: 'connectionFailed' },
  ],
])('%s fails', async (_name, parts, expected) => {
  answer = pieces(...parts);
  const { error } = await fetchTo();
  expect(error).toBeInstanceOf(HttpClientError);
  expect(error).toMatchObject({ ...expected, requestUrl: `${origin}/p.apk` });
});

test('a refused status leaves no file and carries the status and headers', async () => {
  answer = pieces(
    'HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-1/10\r\nContent-Length: 2\r\n\r\nPK',
  );
  const { error, body } = await fetchTo();
  expect(error).toMatchObject({
    type: 'refusedResponse',
    response: { statusCode: 206, headers: { 'content-range': ['bytes 0-1/10'] } },
  });
  expect(body).toBeNull();
});

test('a header value that would end its line is never sent', async () => {
  answer = pieces('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nPK');
  const error = await createNodeFileDownloader()
    .download(
      `${origin}/p.apk`,
      join(dir, 'x.apk'),
      { ...options, headers: { Accept: '*/*\r\nX-Evil: 1' } },
      () => {},
    )
    .catch((e: unknown) => e);
  expect(error).toMatchObject({ type: 'unknown' });
  expect(requests).toEqual([]);
});

test('a silent server runs into the receive timeout', async () => {
  answer = () => undefined;
  const error = await createNodeFileDownloader()
    .download(`${origin}/p.apk`, join(dir, 'x.apk'), { ...options, receiveTimeout: 100 }, () => {})
    .catch((e: unknown) => e);
  expect(error).toMatchObject({ type: 'receiveTimeout' });
});

// The body's framing and coding, as they reach this client: whatever HTTP/1.1 leaves open to two readings
// is refused (no file), so that a package cut short never passes as whole.
const OK = 'HTTP/1.1 200 OK\r\n';
test.each<[string, string]>([
  ['two different lengths in one field', `${OK}Content-Length: 2, 6\r\n\r\nPK1234`],
  ['two length fields that differ', `${OK}Content-Length: 6\r\nContent-Length: 2\r\n\r\nPK1234`],
  ['a length with a sign', `${OK}Content-Length: +6\r\n\r\nPK1234`],
  ['a length with more after it', `${OK}Content-Length: 6x\r\n\r\nPK1234`],
  ['an empty length', `${OK}Content-Length: \r\n\r\nPK1234`],
  ['a length beside an empty one', `${OK}Content-Length: 6\r\nContent-Length:\r\n\r\nPK1234`],
  ['a length followed by a no-break space', `${OK}Content-Length: 2\xa0\r\n\r\nPK1234`],
  ['white space before the colon', `${OK}Content-Length : 2\r\n\r\nPK1234`],
  ['white space before the first field', `${OK} Content-Length: 2\r\n\r\nPK1234`],
  ['a bare LF inside a field', `${OK}X-Note: a\nContent-Length: 2\r\n\r\nPK1234`],
  ['a bare CR inside a field', `${OK}X-Note: a\rContent-Length: 2\r\n\r\nPK1234`],
  ['a NUL inside a field', `${OK}Content-Length: 2\0\r\n\r\nPK1234`],
  [
    'a transfer coding other than chunked, with a length',
    `${OK}Transfer-Encoding: gzip\r\nContent-Length: 2\r\n\r\nPK1234`,
  ],
  ['a transfer coding other than chunked', `${OK}Transfer-Encoding: identity\r\n\r\nPK1234`],
  ['gzip under chunked', `${OK}Transfer-Encoding: gzip, chunked\r\n\r\n2\r\nPK\r\n0\r\n\r\n`],
  [
    'chunked twice',
    `${OK}Transfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nPK\r\n0\r\n\r\n`,
  ],
  [
    'chunked beside a length',
    `${OK}Transfer-Encoding: chunked\r\nContent-Length: 6\r\n\r\n2\r\nPK\r\n0\r\n\r\n`,
  ],
  [
    'chunked in an HTTP/1.0 response',
    'HTTP/1.0 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nPK\r\n0\r\n\r\n',
  ],
  [
    'a content coding that is not decoded (br)',
    `${OK}Content-Encoding: br\r\nContent-Length: 6\r\n\r\nPK1234`,
  ],
  [
    'a content coding that is not decoded (compress)',
    `${OK}Content-Encoding: compress\r\nContent-Length: 6\r\n\r\nPK1234`,
  ],
  ['gzip twice', `${OK}Content-Encoding: gzip, gzip\r\nContent-Length: 6\r\n\r\nPK1234`],
  ['an empty line before the first status line', `\r\n${OK}Content-Length: 2\r\n\r\nPK`],
  [
    'a switch of protocols that was never asked for',
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: h2c\r\n\r\nPK1234',
  ],
])('refuses %s, and writes no file', async (_name, bytes) => {
  answer = pieces(Buffer.from(bytes, 'latin1'));
  const { error, body } = await fetchTo();
  expect(error).toBeInstanceOf(HttpClientError);
  expect(error).toMatchObject({ type: 'unknown', response: null, requestUrl: `${origin}/p.apk` });
  expect(body).toBeNull();
});

test.each<[string, string, string]>([
  ['one length, repeated in a list', `${OK}Content-Length: 2, 2\r\n\r\nPK1234`, 'PK'],
  ['one length, repeated in two fields', `${OK}Content-Length: 2\r\nContent-Length: 2\r\n\r\nPK1234`, 'PK'],
  // A folded line continues the field before it, so it sets no length: the body runs to the close.
  ['a folded line', `${OK}X-Note: a\r\n Content-Length: 2\r\n\r\nPK1234`, 'PK1234'],
  ['chunked in capitals, with spaces', `${OK}Transfer-Encoding:  Chunked \r\n\r\n2\r\nPK\r\n0\r\n\r\n`, 'PK'],
  ['an identity content coding', `${OK}Content-Encoding: identity\r\nContent-Length: 2\r\n\r\nPK`, 'PK'],
  [
    'empty lines between an interim response and the final one',
    `HTTP/1.1 100 Continue\r\n\r\n\r\n\r\n${OK}Content-Length: 2\r\n\r\nPK`,
    'PK',
  ],
])('reads %s', async (_name, bytes, expected) => {
  answer = pieces(Buffer.from(bytes, 'latin1'));
  const { error, body } = await fetchTo();
  expect(error).toBeNull();
  expect(body).toBe(expected);
});

// A chunked or coded body is taken only where it ends exactly as its framing says: a reader that ended it
// elsewhere would write a package cut short, or with bytes of the framing in it. The same over TLS, where
// the bytes come out of a decrypting socket in other pieces.
const CHUNKED = `${OK}Transfer-Encoding: chunked\r\n\r\n`;
const deflated = deflateSync(Buffer.from('PK and the rest'));
describe.each(['http', 'https'] as const)('over %s', (over) => {
  test.each<[string, (string | Buffer)[], RegExp]>([
    ['a chunk one byte shorter than its size line', [`${CHUNKED}4\r\nabc\r\n0\r\n\r\n`], /does not end/],
    ['chunk data ended by a bare LF', [`${CHUNKED}3\r\nabc\n0\r\n\r\n`], /does not end/],
    ['a size line ended by a bare LF', [`${CHUNKED}0\n3\r\nabc\r\n0\r\n\r\n`], /CR LF/],
    ['a trailer line ended by a bare LF', [`${CHUNKED}3\r\nabc\r\n0\r\nX-Sum: 1\n\r\n`], /CR LF/],
    // A size 7 that reads as 0 on the way: the chunks after it are no trailer.
    ['chunks after a last chunk', [`${CHUNKED}3\r\nabc\r\n0\r\n4\r\ndefg\r\n0\r\n\r\n`], /no field/],
    ['a trailer line that is a fold', [`${CHUNKED}3\r\nabc\r\n0\r\n X: 1\r\n\r\n`], /no field/],
    [
      'a deflate body that ends before its Content-Length',
      [`${OK}Content-Encoding: deflate\r\nContent-Length: ${deflated.length + 4}\r\n\r\n`, deflated, 'junk'],
      /ended before its framing/,
    ],
  ])('refuses %s', async (_name, parts, message) => {
    answer = pieces(...parts);
    const { error } = await fetchTo('/p.apk', over);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ type: 'connectionFailed', response: null });
    expect((error as Error).message).toMatch(message);
  });

  // 2^53 + 1 is no double: the size would be read as another number. The server then waits, so only the
  // size line itself can end the download.
  test('refuses a chunk size of more than twelve hex digits at once', async () => {
    answer = (socket) => void socket.write(`${CHUNKED}20000000000001\r\nabc`);
    const { error } = await fetchTo('/p.apk', over);
    expect(error).toMatchObject({ type: 'connectionFailed' });
    expect((error as Error).message).toMatch(/chunk size 20000000000001 is too large/);
  });

  test('reads a chunk size with leading zeros beyond twelve digits', async () => {
    answer = pieces(`${CHUNKED}00000000000000003\r\nabc\r\n0\r\n\r\n`);
    const result = await fetchTo('/p.apk', over);
    expect(result.error).toBeNull();
    expect(result.body).toBe('abc');
  });
});

// Over TLS a connection that ends without the server's close_notify may have been cut on the way, and
// the socket does not say which: a body delimited only by the connection's end is refused, unwritten.
// Destroying the TLS socket closes its TCP connection without an alert; ending that TCP connection
// instead would still send close_notify, as Node's TLS layer shuts down through it.
test.each<[string, (socket: Socket) => void]>([
  ['cut without close_notify', (socket) => socket.write(`${OK}\r\nPKabc`, () => socket.destroy())],
  ['ended with close_notify', pieces(`${OK}\r\nPKabc`)],
])('over TLS, a body framed by the connection and %s is refused', async (_name, send) => {
  answer = send;
  const { error, body } = await fetchTo('/p.apk', 'https');
  expect(error).toMatchObject({ type: 'unknown', response: null });
  expect((error as Error).message).toMatch(/over TLS/);
  expect(body).toBeNull();
});

// Bounds of the download: a server that keeps it going without bringing the body, and a body larger than
// its storage or than its coded bytes can honestly make.
describe('bounds', () => {
  /** Writes `piece` every `ms` until the client goes. */
  const every =
    (ms: number, piece: string, first = '') =>
    (socket: Socket): void => {
      if (first !== '') socket.write(first);
      const timer = setInterval(() => socket.write(piece), ms);
      socket.on('close', () => clearInterval(timer));
    };

  test.each<[string, (socket: Socket) => void]>([
    ['interim answers that never end', every(20, 'HTTP/1.1 102 Processing\r\n\r\n')],
    ['a head sent a byte at a time', every(20, 'X', `${OK}X-Note: `)],
  ])('the receive timeout bounds the whole head: %s', async (_name, send) => {
    answer = send;
    const { error } = await fetchTo('/p.apk', 'http', { options: { receiveTimeout: 300 } });
    expect(error).toMatchObject({ type: 'receiveTimeout', response: null });
  });

  test('a body that trickles in below the least progress fails as a receive timeout', async () => {
    answer = every(10, 'P', `${OK}Content-Length: 100000\r\n\r\n`);
    const { error } = await fetchTo('/p.apk', 'http', {
      options: { receiveTimeout: 5000, minimumProgress: { bytes: 1000, ms: 200 } },
    });
    expect(error).toMatchObject({ type: 'receiveTimeout' });
    expect((error as Error).message).toMatch(/fewer than 1000 in 200 ms/);
  });

  // Coded bytes that decode to nothing bring none of the package: a deflate body of empty blocks, at a
  // pace far above the least progress. The server ends it after 2 s, so that a download that took the
  // coded bytes for progress ends too (with a coding cut short).
  test('a coded body that decodes to nothing fails as a receive timeout, however fast it comes', async () => {
    const emptyBlocks = Buffer.from('000000ffff'.repeat(200), 'hex');
    answer = (socket) => {
      socket.write(`${OK}Transfer-Encoding: chunked\r\nContent-Encoding: deflate\r\n\r\n`);
      socket.write(Buffer.from('2\r\n\x78\x9c\r\n', 'latin1'));
      let left = 400;
      const timer = setInterval(() => {
        if (--left === 0) socket.end('0\r\n\r\n');
        else socket.write(Buffer.concat([Buffer.from('3e8\r\n'), emptyBlocks, Buffer.from('\r\n')]));
      }, 5);
      socket.on('close', () => clearInterval(timer));
    };
    const { error } = await fetchTo('/p.apk', 'http', {
      options: { receiveTimeout: 5000, minimumProgress: { bytes: 1000, ms: 200 } },
    });
    expect(error).toMatchObject({ type: 'receiveTimeout' });
    expect((error as Error).message).toMatch(/fewer than 1000 in 200 ms/);
  });

  test('a body that brings enough in each window passes, however its pieces are spaced', async () => {
    const piece = 'P'.repeat(64);
    answer = pieces(`${OK}Content-Length: 640\r\n\r\n`, ...Array<string>(10).fill(piece));
    const result = await fetchTo('/p.apk', 'http', { options: { minimumProgress: { bytes: 64, ms: 1 } } });
    expect(result.error).toBeNull();
    expect(result.body).toBe(piece.repeat(10));
  });

  test('a gzip bomb fails once it decodes to more than its ratio allows', async () => {
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));
    answer = pieces(`${OK}Content-Encoding: gzip\r\nContent-Length: ${bomb.length}\r\n\r\n`, bomb);
    const { error } = await fetchTo('/p.apk', 'http', {
      options: { decodedLimit: { ratio: 20, slackBytes: 1024 * 1024 } },
    });
    expect(error).toMatchObject({ type: 'unknown' });
    expect((error as Error).message).toMatch(/decodes to more than 20 times/);
    expect((await readFile(join(dir, 'out.apk'))).length).toBeLessThan(20 * bomb.length + 2 * 1024 * 1024);
  });

  const zeros = gzipSync(Buffer.alloc(2000));
  test.each<[string, (string | Buffer)[]]>([
    ['a length beyond it, at once', [`${OK}Content-Length: 2000\r\n\r\n`]],
    ['a chunked body that outgrows it', [`${CHUNKED}7d0\r\n${'P'.repeat(2000)}\r\n0\r\n\r\n`]],
    [
      'a coded body that decodes beyond it',
      [`${OK}Content-Encoding: gzip\r\nContent-Length: ${zeros.length}\r\n\r\n`, zeros],
    ],
  ])('no body outgrows the free space of its storage: %s', async (_name, parts) => {
    answer = pieces(...parts);
    const { error } = await fetchTo('/p.apk', 'http', { settings: { freeSpace: async () => 1000 } });
    expect(error).toMatchObject({ type: 'unknown' });
    expect((error as Error).message).toMatch(/does not fit in the 1000 bytes free/);
  });
});
