/**
 * Download of one address to a file, for Node: node:https (or node:http) directly, because the transfer
 * path decides the speed of a large download.
 *
 * - Timeouts on the socket itself: the connect timeout until the connection (TLS included) is up, the send
 *   timeout until the request has gone out, then the receive timeout for every wait for more of the
 *   response. Socket timers run on Node's own clock, apart from the app's timers.
 * - Redirects (301, 302, 303, 307, 308) are followed up to `maxRedirects`; one more is a failure.
 * - The status must pass `validateStatus`; a refused response is never written to the file.
 * - The body goes to disk as it arrives and is never held whole: arriving pieces are gathered and written
 *   with one `writev` per megabyte or so while the next ones arrive; when the disk falls behind by more than
 *   a few megabytes the response is paused until it catches up.
 * - Progress (received, total) after every piece; total is the content length, or -1 when there is none or
 *   the body is content-encoded (gzip and deflate are decoded; the received count is of decoded bytes).
 * - Failures are `HttpClientError`s with their kind, the response (for a refused status or too many
 *   redirects) and the request address.
 */
import { request as httpsRequest } from 'node:https';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { close, open, writev } from 'node:fs';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { createGunzip, createInflate } from 'node:zlib';
import {
  HttpClientError,
  defaultValidateStatus,
  type FileDownloader,
  type HttpClientErrorType,
  type HttpClientOptions,
  type HttpResponse,
} from '@veltrano/core';

export interface NodeFileDownloaderOptions {
  /** Certificates to trust besides the system's roots (the devstack's, for instance). */
  readonly ca?: readonly string[];
  /** Accept any certificate: only for a server that the user named and asked for this. */
  readonly insecureTls?: boolean;
}

/** The body is gathered in blocks of this size, each written with one call. */
const BLOCK_SIZE = 1 << 20;
/** At most this many blocks wait for the disk; then reading pauses until one is free. */
const MAX_BLOCKS = 8;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function createNodeFileDownloader(tls: NodeFileDownloaderOptions = {}): FileDownloader {
  // One secure context for every connection of this downloader: the roots are parsed once.
  const secureContext =
    tls.ca && tls.ca.length > 0 ? createSecureContext({ ca: [...rootCertificates, ...tls.ca] }) : undefined;
  return {
    async download(url, savePath, o, onReceiveProgress) {
      const validate = o.validateStatus ?? defaultValidateStatus;
      let target = url;
      for (let redirects = 0; ; redirects++) {
        const exchange = await send(target, url, o, secureContext, tls.insecureTls === true);
        const { res } = exchange;
        const status = res.statusCode ?? null;
        if (status !== null && REDIRECTS.has(status) && res.headers.location !== undefined) {
          res.resume();
          if (redirects >= o.maxRedirects) {
            throw new HttpClientError(
              'badResponse',
              `The request to ${url} was redirected more than ${o.maxRedirects} times.`,
              url,
              responseOf(res, url),
            );
          }
          target = new URL(res.headers.location, target).toString();
          continue;
        }
        if (!validate(status)) {
          res.resume();
          throw new HttpClientError(
            'badResponse',
            `The request to ${url} was answered with status ${status}.`,
            url,
            responseOf(res, url),
          );
        }
        await receive(exchange, url, savePath, onReceiveProgress);
        return;
      }
    },
  };
}

/** A response head, and the timeout that ended the exchange if one did. */
interface Exchange {
  readonly res: IncomingMessage;
  readonly timedOut: () => HttpClientError | null;
}

function responseOf(res: IncomingMessage, url: string): HttpResponse {
  const headers: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value : [value];
  }
  return { statusCode: res.statusCode ?? 0, data: null, headers, requestUrl: url };
}

function failure(
  type: HttpClientErrorType,
  message: string,
  url: string,
  cause: unknown = null,
): HttpClientError {
  return new HttpClientError(type, message, url, null, cause);
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Send the GET and yield the response head; the socket's timeout follows the phase of the exchange. */
function send(
  target: string,
  url: string,
  o: HttpClientOptions,
  secureContext: SecureContext | undefined,
  insecure: boolean,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = new URL(target);
    } catch (e) {
      reject(failure('unknown', `Not an address: ${target}`, url, e));
      return;
    }
    const secure = parsed.protocol === 'https:';
    if (!secure && parsed.protocol !== 'http:') {
      reject(failure('unknown', `Not an http(s) address: ${target}`, url));
      return;
    }
    let timeout: HttpClientError | null = null;
    let phase: HttpClientErrorType = 'connectionTimeout';
    let phaseMs = 0;
    const setPhase = (socket: Socket, type: HttpClientErrorType, ms: number | undefined): void => {
      phase = type;
      phaseMs = ms !== undefined && ms > 0 ? ms : 0;
      socket.setTimeout(phaseMs);
    };
    const req = (secure ? httpsRequest : httpRequest)(parsed, {
      method: 'GET',
      headers: { ...o.headers },
      agent: false,
      ...(secure ? { secureContext, rejectUnauthorized: !insecure } : {}),
    });
    req.on('socket', (socket) => {
      setPhase(socket, 'connectionTimeout', o.connectTimeout);
      socket.on('timeout', () => {
        timeout = failure(phase, `The request to ${url} took longer than ${phaseMs} ms (${phase}).`, url);
        req.destroy(timeout);
      });
      socket.once(secure ? 'secureConnect' : 'connect', () => {
        setPhase(socket, 'sendTimeout', o.sendTimeout);
        const sent = (): void => setPhase(socket, 'receiveTimeout', o.receiveTimeout);
        if (req.writableFinished) sent();
        else req.once('finish', sent);
      });
    });
    req.on('response', (res) => resolve({ res, timedOut: () => timeout }));
    req.on('error', (e) =>
      reject(timeout ?? failure('connectionError', `The request to ${url} failed: ${describe(e)}`, url, e)),
    );
    req.end();
  });
}

/** Stream an accepted response to the file at `savePath`. */
function receive(
  { res, timedOut }: Exchange,
  url: string,
  savePath: string,
  onReceiveProgress: (received: number, total: number) => void,
): Promise<void> {
  const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const lengthHeader = res.headers['content-length']?.trim();
  const length = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
  const total = /gzip|deflate|compress/.test(encoding) ? -1 : length;
  let body: Readable = res;
  if (encoding === 'gzip' || encoding === 'x-gzip') body = res.pipe(createGunzip());
  else if (encoding === 'deflate') body = res.pipe(createInflate());

  return new Promise((resolve, reject) => {
    let fd: number | null = null;
    // Arriving pieces are copied into a few reused blocks, so they die young and the process never
    // gathers megabytes of spent buffers waiting for a full garbage collection.
    const free: Buffer[] = [];
    let blocks = 0;
    let block: Buffer | null = null;
    let used = 0;
    let queue: Buffer[] = [];
    let writing = false;
    let ended = false;
    let settled = false;
    let received = 0;
    let afterWrite: (() => void) | null = null;

    const cut = (): HttpClientError =>
      timedOut() ??
      failure('connectionError', `The connection to ${url} closed before the body was complete.`, url);
    const broken = (e: unknown): HttpClientError =>
      timedOut() ??
      (e instanceof HttpClientError
        ? e
        : failure('connectionError', `The download from ${url} failed: ${describe(e)}`, url, e));

    const finish = (error: HttpClientError | null): void => {
      if (settled) return;
      settled = true;
      if (error !== null) {
        res.destroy();
        if (body !== res) body.destroy();
      }
      const closeFile = (): void => {
        if (fd === null) return error === null ? resolve() : reject(error);
        const f = fd;
        fd = null;
        close(f, (e) => {
          if (e && error === null)
            error = failure('unknown', `Could not write ${savePath}: ${e.message}`, url, e);
          if (error === null) resolve();
          else reject(error);
        });
      };
      // Never close the file under a write that is still running.
      if (writing) afterWrite = closeFile;
      else closeFile();
    };

    /** A free block, or a new one; reading pauses while every block of the pool waits for the disk. */
    const takeBlock = (): Buffer => {
      const b = free.pop() ?? (blocks++, Buffer.allocUnsafeSlow(BLOCK_SIZE));
      if (free.length === 0 && blocks >= MAX_BLOCKS) body.pause();
      return b;
    };

    const flush = (): void => {
      if (writing || fd === null || queue.length === 0) return;
      const chunks = queue;
      queue = [];
      writing = true;
      writeAll(fd, chunks, (e) => {
        writing = false;
        for (const c of chunks) {
          if (free.length < MAX_BLOCKS) free.push(Buffer.from(c.buffer, c.byteOffset, BLOCK_SIZE));
        }
        if (afterWrite !== null) return afterWrite();
        if (e) return finish(failure('unknown', `Could not write ${savePath}: ${e.message}`, url, e));
        if (queue.length > 0) flush();
        else if (ended) return finish(null);
        if (body.isPaused() && free.length > 0) body.resume();
      });
    };

    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      let offset = 0;
      while (offset < chunk.length) {
        if (block === null) {
          block = takeBlock();
          used = 0;
        }
        const n = chunk.copy(block, used, offset);
        used += n;
        offset += n;
        if (used === BLOCK_SIZE) {
          queue.push(block);
          block = null;
          flush();
        }
      }
      onReceiveProgress(received, total);
    };

    const onEnd = (): void => {
      if (!res.complete) return finish(cut());
      ended = true;
      if (block !== null && used > 0) queue.push(block.subarray(0, used));
      block = null;
      if (queue.length > 0) flush();
      else if (!writing) finish(null);
    };

    res.on('error', (e) => finish(broken(e)));
    res.on('close', () => {
      if (!res.complete) finish(cut());
    });
    if (body !== res) body.on('error', (e) => finish(broken(e)));
    body.pause();
    open(savePath, 'w', (e, opened) => {
      if (e) return finish(failure('unknown', `Could not create ${savePath}: ${e.message}`, url, e));
      if (settled) return void close(opened, () => undefined);
      fd = opened;
      body.on('data', onData);
      body.on('end', onEnd);
      body.resume();
    });
  });
}

/** `writev` until every byte is written (a short write goes on where it stopped). */
function writeAll(fd: number, chunks: Buffer[], callback: (e: NodeJS.ErrnoException | null) => void): void {
  writev(fd, chunks, (e, written) => {
    if (e) return callback(e);
    let rest = written;
    let i = 0;
    while (i < chunks.length && rest >= chunks[i]!.length) rest -= chunks[i++]!.length;
    if (i === chunks.length) return callback(null);
    writeAll(fd, [chunks[i]!.subarray(rest), ...chunks.slice(i + 1)], callback);
  });
}
