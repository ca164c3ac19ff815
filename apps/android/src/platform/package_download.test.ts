/**
 * The native download (modules/veltrano-native, PackageDownload.java) run on this computer's JVM against
 * HTTP and HTTPS servers on loopback: the same Java code and the same HttpURLConnection API as on Android.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo, Socket } from 'node:net';

import { compileModuleJava, type Jvm } from '../testing/jvm';

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;
const routes = new Map<string, Handler>();
const handle: Handler = (request, response) => {
  const route = routes.get(new URL(request.url ?? '/', 'http://x').pathname);
  if (route === undefined) {
    response.writeHead(404).end('not here');
    return;
  }
  route(request, response);
};

let jvm: Jvm;
let certificate: string;
let plain: http.Server;
let secure: https.Server;
let httpBase: string;
let httpsBase: string;

beforeAll(async () => {
  jvm = compileModuleJava();
  const key = path.join(jvm.work, 'key.pem');
  certificate = path.join(jvm.work, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { stdio: 'ignore' },
  );
  plain = http.createServer(handle);
  secure = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(certificate) }, handle);
  await Promise.all([plain, secure].map((s) => new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok))));
  httpBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  httpsBase = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await Promise.all([plain, secure].map((s) => new Promise((ok) => s.close(ok))));
  jvm.dispose();
});

afterEach(() => routes.clear());

interface Outcome {
  readonly progress: { received: number; total: number }[];
  readonly status?: number;
  readonly url?: string;
  readonly code?: string;
  readonly message?: string;
  /** The file's bytes, or null when none was written. */
  readonly file: Buffer | null;
}

let runs = 0;
async function download(
  url: string,
  { receiveTimeoutMs = 5000, maxRedirects = 5, minimumProgress = [0, 0], decodedLimit = [0, 0] } = {},
): Promise<Outcome> {
  const file = path.join(jvm.work, `download-${++runs}.apk`);
  const stdout = await jvm.run('PackageDownloadProbe', [
    url,
    file,
    '5000',
    String(receiveTimeoutMs),
    String(maxRedirects),
    certificate,
    ...[...minimumProgress, ...decodedLimit].map(String),
  ]);
  const lines = stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  const end = lines.pop()!;
  return {
    ...end,
    progress: lines as unknown as Outcome['progress'],
    file: fs.existsSync(file) ? fs.readFileSync(file) : null,
  };
}

const PACKAGE = Buffer.concat([Buffer.from('PK'), Buffer.alloc(200_000, 7)]);
const serve =
  (body: Buffer, headers: http.OutgoingHttpHeaders = {}): Handler =>
  (_request, response) => {
    response.writeHead(200, { 'Content-Length': body.length, ...headers }).end(body);
  };
const redirect =
  (location: string, status = 302): Handler =>
  (_request, response) => {
    response.writeHead(status, { Location: location }).end();
  };

describe('the native package download', () => {
  it('streams a package to the file and reports its progress against its length', async () => {
    routes.set('/VELTRANO1.2.0.apk', serve(PACKAGE));
    const outcome = await download(`${httpsBase}/VELTRANO1.2.0.apk`);
    expect(outcome.status).toBe(200);
    expect(outcome.file).toEqual(PACKAGE);
    expect(outcome.progress.at(-1)).toEqual({ received: PACKAGE.length, total: PACKAGE.length });
  });

  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
  ])('asks for and decodes a %s body itself, its total unknown', async (coding, encode) => {
    let asked: string | undefined;
    routes.set('/p.apk', (request, response) => {
      asked = request.headers['accept-encoding'];
      serve(encode(PACKAGE), { 'Content-Encoding': coding })(request, response);
    });
    const outcome = await download(`${httpBase}/p.apk`);
    expect(asked).toBe('gzip, deflate');
    expect(outcome.file).toEqual(PACKAGE);
    expect(outcome.progress.at(-1)).toEqual({ received: PACKAGE.length, total: -1 });
  });

  it('refuses a content coding it does not decode', async () => {
    routes.set('/p.apk', serve(PACKAGE, { 'Content-Encoding': 'br' }));
    expect(await download(`${httpBase}/p.apk`)).toMatchObject({ code: 'ERR_DOWNLOAD_CONNECTION' });
  });

  it('ends with the status of an answer other than 200, keeping no body', async () => {
    const outcome = await download(`${httpsBase}/missing.apk`);
    expect(outcome).toMatchObject({ status: 404, file: null });
  });

  it.each([
    ['five redirects, relative and absolute, each status', 5, 'followed'],
    ['six redirects', 6, 'ERR_DOWNLOAD_REDIRECT'],
  ])('follows at most five redirects: %s', async (_name, count, expected) => {
    const statuses = [301, 302, 303, 307, 308, 302];
    for (let i = 0; i < count; i++) {
      const next = i + 1 === count ? '/final.apk' : i % 2 === 0 ? `hop${i + 1}` : `${httpsBase}/hop${i + 1}`;
      routes.set(`/hop${i}`, redirect(next, statuses[i]));
    }
    routes.set('/final.apk', serve(PACKAGE));
    const outcome = await download(`${httpsBase}/hop0`);
    if (expected === 'followed')
      expect(outcome).toMatchObject({ status: 200, url: `${httpsBase}/final.apk` });
    else expect(outcome).toMatchObject({ code: expected, file: null });
  });

  it.each([
    [
      'from HTTPS to HTTP',
      () => `${httpsBase}/start`,
      () => `${httpBase}/final.apk`,
      'ERR_DOWNLOAD_REDIRECT',
    ],
    [
      'from HTTPS to HTTP, the scheme in capitals',
      () => `${httpsBase}/start`,
      () => `HTTP://127.0.0.1:${(plain.address() as AddressInfo).port}/final.apk`,
      'ERR_DOWNLOAD_REDIRECT',
    ],
    ['to another scheme', () => `${httpBase}/start`, () => 'file:///etc/passwd', 'ERR_DOWNLOAD_REDIRECT'],
    ['from HTTP to HTTPS', () => `${httpBase}/start`, () => `${httpsBase}/final.apk`, 200],
    ['within loopback HTTP', () => `${httpBase}/start`, () => `${httpBase}/final.apk`, 200],
    [
      // The same server, by an address that the rule does not count as loopback.
      'from loopback HTTP to plain HTTP elsewhere',
      () => `${httpBase}/start`,
      () => httpBase.replace('127.0.0.1', '[::ffff:127.0.0.1]') + '/final.apk',
      'ERR_DOWNLOAD_REDIRECT',
    ],
  ])('redirects %s', async (_name, start, target, expected) => {
    routes.set('/start', redirect(target()));
    routes.set('/final.apk', serve(PACKAGE));
    const outcome = await download(start());
    if (typeof expected === 'number') expect(outcome.status).toBe(expected);
    else expect(outcome).toMatchObject({ code: expected, file: null });
  });

  // Over TLS a body delimited only by the connection's end may have been cut on the way: refused, whether
  // the connection ends with close_notify or without (the TLS socket destroyed under the answer).
  it.each([
    ['cut without close_notify', (socket: Socket) => socket.destroy()],
    ['ended with close_notify', (socket: Socket) => socket.end()],
  ])('refuses a body over TLS framed by the connection and %s', async (_name, close) => {
    routes.set('/p.apk', (request) => {
      const socket = request.socket;
      socket.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nPKabc', () => close(socket));
    });
    const outcome = await download(`${httpsBase}/p.apk`);
    expect(outcome).toMatchObject({ code: 'ERR_DOWNLOAD_CONNECTION', file: null });
    expect(outcome.message).toMatch(/neither a Content-Length nor chunks/);
  });

  it('bounds each wait for the next piece of data, not the whole transfer', async () => {
    const limitMs = 500;
    // A byte every 20 ms until the transfer has lasted twice the limit: far longer than the limit in all,
    // while no wait for a piece comes near it.
    routes.set('/steady.apk', (_request, response) => {
      response.writeHead(200);
      const started = Date.now();
      const next = (): void => {
        if (response.destroyed) return;
        if (Date.now() - started > 2 * limitMs) response.end();
        else response.write('P', () => setTimeout(next, 20));
      };
      next();
    });
    // One byte of four, and then nothing ever again: only the limit can end this download.
    routes.set('/stalled.apk', (_request, response) => {
      response.writeHead(200, { 'Content-Length': 4 }).write('P');
    });
    const [steady, stalled] = await Promise.all([
      download(`${httpBase}/steady.apk`, { receiveTimeoutMs: limitMs }),
      download(`${httpBase}/stalled.apk`, { receiveTimeoutMs: limitMs }),
    ]);
    expect(steady).toMatchObject({ status: 200 });
    expect(steady.file!.length).toBeGreaterThan(2);
    expect(stalled).toMatchObject({ code: 'ERR_DOWNLOAD_RECEIVE_TIMEOUT' });
  });

  describe('bounds', () => {
    /** Writes `piece` every `ms` until the client goes. */
    const every =
      (ms: number, piece: string, head = ''): Handler =>
      (request) => {
        const socket = request.socket;
        if (head !== '') socket.write(head);
        const timer = setInterval(() => socket.write(piece), ms);
        socket.on('close', () => clearInterval(timer));
      };

    // Android's connection reads interim answers (102) on past until the final one, and each restarts its
    // read timeout as every byte does; this computer's JVM takes a 102 for the final answer. A head sent a
    // byte at a time holds either, as interim answers hold Android's, until the head's own deadline.
    it('the receive timeout bounds the whole head, not only each wait for a byte of it', async () => {
      routes.set('/p.apk', every(20, 'X', 'HTTP/1.1 200 OK\r\nX-Note: '));
      const outcome = await download(`${httpBase}/p.apk`, { receiveTimeoutMs: 300 });
      expect(outcome).toMatchObject({ code: 'ERR_DOWNLOAD_RECEIVE_TIMEOUT' });
      expect(outcome.message).toMatch(/No whole response head within 300 ms/);
    });

    it('a body that trickles in below the least progress fails as a receive timeout', async () => {
      routes.set('/p.apk', every(10, 'P', 'HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n'));
      const outcome = await download(`${httpBase}/p.apk`, { minimumProgress: [1000, 200] });
      expect(outcome).toMatchObject({ code: 'ERR_DOWNLOAD_RECEIVE_TIMEOUT' });
      expect(outcome.message).toMatch(/fewer than 1000 in 200 ms/);
    });

    // A coded body that decodes to nothing keeps the decoder reading without returning, and brings none of
    // the package however fast it comes: the least progress is held at each read of the bytes received, and
    // counts what they decode to. The server gives up after 4 s, so that a download that waited for the
    // decoder or counted the coded bytes ends too (as a broken connection).
    it.each([
      ['a gzip header whose name never ends', [0x1f, 0x8b, 8, 8, 0, 0, 0, 0, 0, 3], [0x61]],
      ['empty deflate blocks, trickling', [0x78, 0x9c], [0, 0, 0, 0xff, 0xff]],
      ['empty deflate blocks, fast', [0x78, 0x9c], Array<number[]>(200).fill([0, 0, 0, 0xff, 0xff]).flat()],
    ])('%s: fails as a receive timeout', async (_name, head, piece) => {
      routes.set('/p.apk', (request) => {
        const socket = request.socket;
        socket.write('HTTP/1.1 200 OK\r\nContent-Encoding: ' + (head[0] === 0x1f ? 'gzip' : 'deflate'));
        socket.write('\r\nContent-Length: 100000\r\n\r\n');
        socket.write(Buffer.from(head));
        let left = 400;
        const timer = setInterval(
          () => (--left > 0 ? socket.write(Buffer.from(piece)) : socket.destroy()),
          10,
        );
        socket.on('close', () => clearInterval(timer));
      });
      const outcome = await download(`${httpBase}/p.apk`, { minimumProgress: [1000, 200] });
      expect(outcome).toMatchObject({ code: 'ERR_DOWNLOAD_RECEIVE_TIMEOUT' });
      expect(outcome.message).toMatch(/fewer than 1000 in 200 ms/);
    });

    it('a gzip bomb fails once it decodes to more than its ratio allows', async () => {
      routes.set(
        '/p.apk',
        serve(zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024)), { 'Content-Encoding': 'gzip' }),
      );
      const outcome = await download(`${httpBase}/p.apk`, { decodedLimit: [20, 1024 * 1024] });
      expect(outcome).toMatchObject({ code: 'ERR_DOWNLOAD_TOO_LARGE' });
      expect(outcome.file!.length).toBeLessThan(4 * 1024 * 1024);
    });
  });
});
