/**
 * Download of one address to a file, for Node. The transfer decides the speed of a large download, so this
 * speaks HTTP/1.1 itself over one TLS (or TCP) socket per request, which reads into one reused buffer
 * (`onread`): the response head is parsed here and the body bytes are copied from that buffer into a few
 * reused write blocks, with no stream objects and no fresh buffer per read in between.
 *
 * Measured with `bench/download.bench.ts` (a 200 MB package from the devstack over TLS on loopback, the
 * clients in alternating rounds, on a shared 15-core machine under others' load), three runs of 3, 5 and 5
 * rounds, medians per run: this downloader 236, 497 and 477 MB/s, curl 300, 370 and 454 MB/s, undici's
 * `stream()` into a file stream with 1 MiB writes 147, 252 and 273 MB/s (one more run with the file stream's
 * default 16 KiB writes: undici 91 MB/s against 342 here). Single rounds spread widely (this downloader 136
 * to 742 MB/s, curl 113 to 524, undici 79 to 316), but in every run this downloader was 1.6 to 2.0 times as
 * fast as undici, and the peak memory grew by 11 to 14 MB here against 72 to 86 MB for undici.
 *
 * - Timeouts on the socket itself: the connect timeout until the connection (TLS included) is up, the send
 *   timeout until the request has gone out, then the receive timeout for every wait for more of the
 *   response. Socket timers run on Node's own clock, apart from the app's timers.
 * - Redirects (301, 302, 303, 307, 308 with a location) are followed up to `maxRedirects`; one more is a
 *   failure that carries the redirect's response, and so is a redirect from HTTPS to anything else
 *   (whatever the case of the scheme as written).
 * - Certificates: verified against the system's roots and `ca`, except on the hosts that `insecureHosts`
 *   names at the moment of each request; a redirect to another host is verified again.
 * - The status must pass `acceptStatus`; a refused response is never written to the file.
 * - The body goes to disk as it arrives and is never held whole: it is copied into 1 MiB blocks, each
 *   written with one call while the next fills; when every block waits for the disk, reading pauses.
 * - Progress (received, total) after every piece; total is the content length, or -1 when there is none or
 *   the body is content-encoded (gzip and deflate are decoded; the received count is of decoded bytes).
 * - Framing: a body is taken only where its end is plain (`framingOf`): one `Content-Length`, `chunked`
 *   alone, or, with neither, the connection's end. A head that two readers could take apart differently,
 *   and a transfer or content coding that is not decoded here, are refused before anything is written.
 * - Failures are `HttpClientError`s with their kind, the response (for a refused status or too many
 *   redirects) and the request address.
 */
import { close, open, writev } from 'node:fs';
import { connect as netConnect, isIP, type OnReadOpts, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type SecureContext } from 'node:tls';
import { createGunzip, createInflate, type Gunzip, type Inflate } from 'node:zlib';
import {
  HttpClientError,
  defaultAcceptStatus,
  type FileDownloader,
  type HttpClientErrorType,
  type HttpClientOptions,
  type HttpResponse,
} from '@veltrano/core';
import { trustingContext } from '../tls';

export interface NodeFileDownloaderOptions {
  /** Certificates to trust besides the system's roots (the devstack's, for instance). */
  readonly ca?: readonly string[];
  /**
   * Hosts (with port, as URL.host gives them, lower case) whose certificates are not verified: only the
   * servers that the user named and asked this for. Asked anew for every request and every redirect.
   */
  readonly insecureHosts?: () => ReadonlySet<string>;
}

/** The body is gathered in blocks of this size, each written with one call. */
const BLOCK_SIZE = 1 << 20;
/** At most this many blocks wait for the disk; then reading pauses until one is free. */
const MAX_BLOCKS = 8;
/**
 * Write blocks that no download uses, kept for the next: every download of the process draws on them, so
 * downloads one after the other reuse the same memory instead of leaving theirs to the garbage collector.
 */
const spareBlocks: Buffer[] = [];

/** A response head larger than this is refused. */
const MAX_HEAD = 64 * 1024;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function createNodeFileDownloader(tls: NodeFileDownloaderOptions = {}): FileDownloader {
  // One secure context for every connection of this downloader: the roots are parsed once, at the first
  // download (not while the app starts).
  const secureContext = trustingContext(tls.ca ?? []);
  const insecureHosts = tls.insecureHosts ?? (() => new Set<string>());
  return {
    async download(url, savePath, o, onProgress) {
      const validate = o.acceptStatus ?? defaultAcceptStatus;
      let target = url;
      for (let redirects = 0; ; redirects++) {
        const exchange = await send(target, url, o, secureContext(), insecureHosts);
        const { head } = exchange;
        const location = head.headers['location'];
        if (REDIRECTS.has(head.status) && location !== undefined) {
          exchange.socket.destroy();
          if (redirects >= o.maxRedirects) {
            throw new HttpClientError(
              'refusedResponse',
              `The request to ${url} was redirected more than ${o.maxRedirects} times.`,
              url,
              responseOf(head, url),
            );
          }
          let next: URL;
          try {
            next = new URL(location, target);
          } catch (e) {
            throw failure('unknown', `The request to ${url} was redirected to a bad address.`, url, e);
          }
          // A package fetched over HTTPS is never fetched on over plain HTTP, where anyone on the way could
          // change it before it reaches the installer.
          if (new URL(target).protocol === 'https:' && next.protocol !== 'https:') {
            throw new HttpClientError(
              'refusedResponse',
              `The request to ${url} was redirected away from HTTPS, to ${next.protocol}.`,
              url,
              responseOf(head, url),
            );
          }
          target = next.toString();
          continue;
        }
        if (!validate(head.status)) {
          exchange.socket.destroy();
          throw new HttpClientError(
            'refusedResponse',
            `The request to ${url} was answered with status ${head.status}.`,
            url,
            responseOf(head, url),
          );
        }
        await receive(exchange, url, savePath, onProgress);
        return;
      }
    },
  };
}

/** A parsed response head. */
interface ResponseHead {
  readonly version: '1.0' | '1.1';
  readonly status: number;
  /** By lower-case name; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * A response head and its socket. `take` hands every body byte from here on to the given sink: first what
 * arrived with or after the head, then each read as it comes. A sink must use its bytes before it returns
 * (the socket reads into one reused buffer).
 */
interface Exchange {
  readonly head: ResponseHead;
  readonly socket: Socket;
  take(sink: (bytes: Buffer) => void): void;
  readonly timedOut: () => HttpClientError | null;
}

/** The socket reads into this much reused memory, never into fresh buffers. */
const READ_BUFFER = 64 * 1024;

function responseOf(head: ResponseHead, url: string): HttpResponse {
  const headers: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(head.headers)) headers[name] = [value];
  return { statusCode: head.status, data: null, headers, requestUrl: url };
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

/** A header value that could end the line it stands on is refused rather than sent. */
function headerLine(name: string, value: string): string {
  if (/[\r\n\0]/.test(name) || /[\r\n\0]/.test(value) || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) {
    throw new Error(`Refusing to send the header ${JSON.stringify(name)}`);
  }
  return `${name}: ${value}\r\n`;
}

/** Connect, send the GET and yield the response head; the socket's timeout follows the exchange's phase. */
function send(
  target: string,
  url: string,
  o: HttpClientOptions,
  secureContext: SecureContext | undefined,
  insecureHosts: () => ReadonlySet<string>,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    let request: string;
    try {
      parsed = new URL(target);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
        throw new Error('not an http(s) address');
      const headers = { ...o.headers };
      let lines = `GET ${parsed.pathname}${parsed.search} HTTP/1.1\r\n${headerLine('Host', parsed.host)}`;
      for (const [name, value] of Object.entries(headers)) {
        if (name.toLowerCase() !== 'host' && name.toLowerCase() !== 'connection')
          lines += headerLine(name, value);
      }
      request = `${lines}Connection: close\r\n\r\n`;
    } catch (e) {
      reject(failure('unknown', `Cannot request ${target}: ${describe(e)}`, url, e));
      return;
    }
    const secure = parsed.protocol === 'https:';
    const host = parsed.hostname.startsWith('[') ? parsed.hostname.slice(1, -1) : parsed.hostname;
    const port = Number(parsed.port || (secure ? 443 : 80));

    let timeout: HttpClientError | null = null;
    let phase: HttpClientErrorType = 'connectionTimeout';
    let phaseMs = 0;
    let settled = false;
    const setPhase = (type: HttpClientErrorType, ms: number | undefined): void => {
      phase = type;
      phaseMs = ms !== undefined && ms > 0 ? ms : 0;
      socket.setTimeout(phaseMs);
    };
    const fail = (e: HttpClientError): void => {
      socket.destroy();
      if (settled) return;
      settled = true;
      reject(e);
    };

    // Every read lands in one buffer of this connection; the current sink uses it before the next read.
    let sink: (bytes: Buffer) => void = (bytes) => onHead(bytes);
    const onread: OnReadOpts = {
      buffer: Buffer.allocUnsafeSlow(READ_BUFFER),
      callback: (n, buffer) => {
        sink(Buffer.from(buffer.buffer, buffer.byteOffset, n));
        return true;
      },
    };
    // TLS sockets take `onread` like plain ones (the typings only name it for net).
    const tlsOptions: ConnectionOptions & { onread: OnReadOpts } = {
      host,
      port,
      servername: isIP(host) === 0 ? host : undefined,
      secureContext,
      rejectUnauthorized: !insecureHosts().has(parsed.host.toLowerCase()),
      ALPNProtocols: ['http/1.1'],
      onread,
    };
    const socket: Socket = secure ? tlsConnect(tlsOptions) : netConnect({ host, port, onread });
    setPhase('connectionTimeout', o.connectTimeout);
    socket.on('timeout', () => {
      timeout = failure(phase, `The request to ${url} took longer than ${phaseMs} ms (${phase}).`, url);
      fail(timeout);
      // A timeout after the head belongs to the body: `receive` reads it from `timedOut`.
    });
    socket.on('error', (e) =>
      fail(timeout ?? failure('connectionFailed', `The request to ${url} failed: ${describe(e)}`, url, e)),
    );
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      setPhase('sendTimeout', o.sendTimeout);
      socket.write(request, () => setPhase('receiveTimeout', o.receiveTimeout));
    });

    let buffered: Buffer = Buffer.alloc(0);
    let interim = false;
    const onHead = (chunk: Buffer): void => {
      // A copy: the read buffer is reused.
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        // Empty lines after an interim response, before the next status line, are passed over: an empty
        // line cannot begin a status line, so no reader can take it for anything else.
        if (interim) {
          let skip = 0;
          while (buffered[skip] === 0x0d && buffered[skip + 1] === 0x0a) skip += 2;
          if (skip > MAX_HEAD) {
            fail(failure('unknown', `The response from ${url} has no proper head.`, url));
            return;
          }
          buffered = buffered.subarray(skip);
          if (buffered.length === 0 || (buffered.length === 1 && buffered[0] === 0x0d)) return;
        }
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buffered.length > MAX_HEAD)
            fail(failure('unknown', `The response from ${url} has no proper head.`, url));
          return;
        }
        let head: ResponseHead;
        try {
          head = parseHead(buffered.toString('latin1', 0, end));
        } catch (e) {
          fail(failure('unknown', `The response from ${url} has no proper head: ${describe(e)}`, url, e));
          return;
        }
        buffered = buffered.subarray(end + 4);
        // Interim responses (100 Continue and the like) come before the real one. 101 would hand the
        // connection to another protocol, which this client never asks for.
        if (head.status === 101) {
          fail(failure('unknown', `The response from ${url} switches protocols unasked.`, url));
          return;
        }
        if (head.status >= 100 && head.status < 200) {
          interim = true;
          continue;
        }
        socket.off('end', onEndBeforeHead);
        socket.pause();
        settled = true;
        // Until the body's sink takes over, what arrives is kept (copied).
        const held: Buffer[] = buffered.length > 0 ? [buffered] : [];
        sink = (bytes) => void held.push(Buffer.from(bytes));
        const take = (bodySink: (bytes: Buffer) => void): void => {
          sink = bodySink;
          for (const bytes of held.splice(0)) bodySink(bytes);
        };
        resolve({ head, socket, take, timedOut: () => timeout });
        return;
      }
    };
    const onEndBeforeHead = (): void =>
      fail(failure('connectionFailed', `The connection to ${url} closed before a response arrived.`, url));
    socket.on('end', onEndBeforeHead);
  });
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** A field value without the spaces and tabs around it (and nothing else: other white space is content). */
const trimSpaces = (text: string): string => text.replace(/^[ \t]+|[ \t]+$/g, '');

/**
 * The status line and header fields. Anything that two readers of HTTP/1.1 could take apart differently is
 * refused: a CR, LF or NUL inside a line, white space before the first field or between a name and its
 * colon, a name that is no token. A line that begins with white space continues the field before it and
 * is joined to its value with a space, as a client is to read such a fold.
 */
function parseHead(text: string): ResponseHead {
  const lines = text.split('\r\n');
  const statusLine = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!statusLine || /[\r\n\0]/.test(lines[0]!))
    throw new Error(`bad status line ${JSON.stringify(lines[0])}`);
  const headers: Record<string, string> = {};
  let last: string | null = null;
  for (const line of lines.slice(1)) {
    if (/[\r\n\0]/.test(line))
      throw new Error(`a CR, LF or NUL inside the header line ${JSON.stringify(line)}`);
    if (line.startsWith(' ') || line.startsWith('\t')) {
      if (last === null) throw new Error(`white space before the first header line ${JSON.stringify(line)}`);
      headers[last] = `${headers[last]} ${trimSpaces(line)}`;
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    if (!TOKEN.test(name)) throw new Error(`bad header line ${JSON.stringify(line)}`);
    const key = name.toLowerCase();
    const value = trimSpaces(line.slice(colon + 1));
    headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
    last = key;
  }
  return { version: statusLine[1] === '0' ? '1.0' : '1.1', status: Number(statusLine[2]), headers };
}

/** How the body of a response is delimited. */
type Framing =
  | { readonly kind: 'none' }
  | { readonly kind: 'length'; readonly length: number }
  | { readonly kind: 'chunked' }
  | { readonly kind: 'close' };

/** The content codings that are decoded; a body in any other coding is refused. */
const DECODED = new Set(['gzip', 'x-gzip', 'deflate']);

/** A list field's elements, without the spaces around each. */
const elements = (value: string): string[] => value.split(',').map(trimSpaces);

/**
 * The body's framing and content coding, or a failure when they are not plain. A package cut short must
 * never pass as whole, so where HTTP/1.1 leaves a reader to guess, this one refuses:
 * - `Transfer-Encoding` other than exactly `chunked` (a coding that is not decoded, or a body then read up
 *   to the connection's end), in an HTTP/1.0 response, or beside a `Content-Length`;
 * - a `Content-Length` that is not one length: a list of the same number (`6, 6`, as a proxy that merges
 *   repeated fields sends it) is that number; anything else (`6, 7`, `+3`, `3x`, empty) is refused;
 * - a content coding other than none, gzip or deflate (`br`, `compress`, gzip twice).
 */
function framingOf(head: ResponseHead): { framing: Framing; coding: string | null } {
  if (head.status === 204 || head.status === 304) return { framing: { kind: 'none' }, coding: null };
  const codings = elements(head.headers['content-encoding'] ?? '')
    .map((c) => c.toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  if (codings.length > 1 || (codings.length === 1 && !DECODED.has(codings[0]!))) {
    throw new Error(
      `its content coding ${JSON.stringify(head.headers['content-encoding'])} is not one this client decodes`,
    );
  }
  const coding = codings[0] ?? null;
  const transfer = head.headers['transfer-encoding'];
  const length = head.headers['content-length'];
  if (transfer !== undefined) {
    if (head.version === '1.0') throw new Error('an HTTP/1.0 response has a Transfer-Encoding');
    if (length !== undefined) throw new Error('it has both a Transfer-Encoding and a Content-Length');
    const transfers = elements(transfer);
    if (transfers.length !== 1 || transfers[0]!.toLowerCase() !== 'chunked') {
      throw new Error(`its transfer coding ${JSON.stringify(transfer)} is not chunked alone`);
    }
    return { framing: { kind: 'chunked' }, coding };
  }
  if (length !== undefined) {
    const values = elements(length);
    if (!values.every((v) => /^\d{1,15}$/.test(v)) || new Set(values.map(Number)).size !== 1) {
      throw new Error(`its Content-Length ${JSON.stringify(length)} is not one length`);
    }
    return { framing: { kind: 'length', length: Number(values[0]) }, coding };
  }
  return { framing: { kind: 'close' }, coding };
}

/** Decodes a chunked body: hands each piece of data on, and tells when the last chunk has passed. */
class ChunkedDecoder {
  private state: 'size' | 'data' | 'dataEnd' | 'trailer' | 'done' = 'size';
  private line = '';
  private left = 0;

  constructor(private readonly onBody: (piece: Buffer) => void) {}

  get done(): boolean {
    return this.state === 'done';
  }

  /** Feed bytes; throws on a malformed body. */
  push(bytes: Buffer): void {
    let i = 0;
    while (i < bytes.length && this.state !== 'done') {
      if (this.state === 'data') {
        const n = Math.min(this.left, bytes.length - i);
        this.onBody(bytes.subarray(i, i + n));
        i += n;
        this.left -= n;
        if (this.left === 0) this.state = 'dataEnd';
        continue;
      }
      // Line-oriented states: gather one line.
      const lf = bytes.indexOf(10, i);
      const end = lf < 0 ? bytes.length : lf;
      this.line += bytes.toString('latin1', i, end);
      if (this.line.length > 4096) throw new Error('chunk line too long');
      i = end;
      if (lf < 0) break;
      i++;
      const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
      this.line = '';
      if (this.state === 'size') {
        const size = /^([0-9a-fA-F]+)[ \t]*(?:;.*)?$/.exec(line);
        if (!size) throw new Error(`bad chunk size ${JSON.stringify(line)}`);
        this.left = parseInt(size[1]!, 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (this.state === 'dataEnd') {
        if (line !== '') throw new Error('chunk without its line end');
        this.state = 'size';
      } else if (line === '') {
        this.state = 'done';
      }
    }
  }
}

/** Stream an accepted response's body to the file at `savePath`. */
function receive(
  { head, socket, take, timedOut }: Exchange,
  url: string,
  savePath: string,
  onProgress: (received: number, total: number) => void,
): Promise<void> {
  let framed: ReturnType<typeof framingOf>;
  try {
    framed = framingOf(head);
  } catch (e) {
    socket.destroy();
    return Promise.reject(failure('unknown', `The response from ${url} is refused: ${describe(e)}.`, url, e));
  }
  const { framing, coding } = framed;
  const length = framing.kind === 'length' ? framing.length : -1;
  const total = coding !== null ? -1 : length;

  return new Promise((resolve, reject) => {
    let fd: number | null = null;
    // Decoded bytes are copied into a few reused blocks, so nothing of the socket's is held while the disk
    // works, and the process never gathers spent buffers waiting for a full garbage collection.
    const free: Buffer[] = spareBlocks.splice(0, MAX_BLOCKS);
    let blocks = free.length;
    let block: Buffer | null = null;
    let used = 0;
    let queue: Buffer[] = [];
    let writing = false;
    let ended = false;
    /** The framing's end has passed (the inflater may still be at work). */
    let wireEnded = false;
    let settled = false;
    let received = 0;
    let wireBytes = 0;
    let afterWrite: (() => void) | null = null;
    let opening = true;
    let afterOpen: (() => void) | null = null;
    let inflater: Gunzip | Inflate | null = null;
    /** Reading is paused by the disk (no free block) or by the inflater (full). */
    let diskWait = false;
    let inflaterWait = false;

    const cut = (): HttpClientError =>
      timedOut() ??
      failure('connectionFailed', `The connection to ${url} closed before the body was complete.`, url);
    const broken = (e: unknown): HttpClientError =>
      timedOut() ??
      (e instanceof HttpClientError
        ? e
        : failure('connectionFailed', `The download from ${url} failed: ${describe(e)}`, url, e));

    const finish = (error: HttpClientError | null): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (error !== null) inflater?.destroy();
      const closeFile = (): void => {
        // Nothing writes from the blocks any more: they go back to the spares.
        if (block !== null) free.push(block);
        block = null;
        spareBlocks.push(...free.splice(0, MAX_BLOCKS - spareBlocks.length));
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
      // Never settle before the file is open (so no file appears after a failure), nor close it under a
      // write that is still running.
      if (opening) afterOpen = closeFile;
      else if (writing) afterWrite = closeFile;
      else closeFile();
    };

    const updateFlow = (): void => {
      if (settled) return;
      // The inflater makes bytes of its own: the disk holds it back too, and a full inflater the socket.
      if (inflater !== null) {
        if (diskWait) inflater.pause();
        else inflater.resume();
      }
      if (diskWait || inflaterWait) socket.pause();
      else socket.resume();
    };

    /** A free block, or a new one; reading pauses while every block of the pool waits for the disk. */
    const takeBlock = (): Buffer => {
      const b = free.pop() ?? (blocks++, Buffer.allocUnsafeSlow(BLOCK_SIZE));
      if (free.length === 0 && blocks >= MAX_BLOCKS) {
        diskWait = true;
        updateFlow();
      }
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
        if (diskWait && free.length > 0) {
          diskWait = false;
          updateFlow();
        }
      });
    };

    /** Decoded body bytes: into the blocks, then progress. */
    const onBody = (piece: Buffer): void => {
      if (settled) return;
      received += piece.length;
      let offset = 0;
      while (offset < piece.length) {
        if (block === null) {
          block = takeBlock();
          used = 0;
        }
        const n = piece.copy(block, used, offset);
        used += n;
        offset += n;
        if (used === BLOCK_SIZE) {
          queue.push(block);
          block = null;
          flush();
        }
      }
      onProgress(received, total);
    };

    const bodyDone = (): void => {
      if (settled || ended) return;
      ended = true;
      socket.destroy();
      if (block !== null && used > 0) queue.push(block.subarray(0, used));
      block = null;
      if (queue.length > 0) flush();
      else if (!writing && !opening) finish(null);
    };

    if (coding !== null) {
      const z = coding === 'deflate' ? createInflate() : createGunzip();
      inflater = z;
      z.on('data', onBody);
      z.on('end', bodyDone);
      z.on('error', (e) => finish(broken(e)));
      z.on('drain', () => {
        inflaterWait = false;
        updateFlow();
      });
    }
    /** Raw body bytes off the wire (after the framing): into the inflater, or straight to the blocks. */
    const onWire = (piece: Buffer): void => {
      if (piece.length === 0) return;
      if (inflater !== null) {
        // A copy: zlib works on its input after this returns.
        if (!inflater.write(Buffer.from(piece))) {
          inflaterWait = true;
          updateFlow();
        }
      } else {
        onBody(piece);
      }
    };
    const wireDone = (): void => {
      if (wireEnded) return;
      wireEnded = true;
      if (inflater !== null) inflater.end();
      else bodyDone();
    };

    const decoder = framing.kind === 'chunked' ? new ChunkedDecoder(onWire) : null;
    const onData = (bytes: Buffer): void => {
      if (settled) return;
      try {
        if (decoder !== null) {
          decoder.push(bytes);
          if (decoder.done) wireDone();
          return;
        }
        if (length >= 0) {
          const n = Math.min(bytes.length, length - wireBytes);
          wireBytes += n;
          onWire(n === bytes.length ? bytes : bytes.subarray(0, n));
          if (wireBytes === length) wireDone();
          return;
        }
        wireBytes += bytes.length;
        onWire(bytes);
      } catch (e) {
        finish(broken(e));
      }
    };

    socket.on('error', (e) => finish(broken(e)));
    socket.on('close', () => {
      if (wireEnded || settled) return;
      // Without a length or chunks, the body ends with the connection.
      if (framing.kind === 'close' && timedOut() === null) return wireDone();
      finish(cut());
    });

    // The file opens while the first bytes arrive; blocks wait for it like they wait for the disk.
    open(savePath, 'w', (e, opened) => {
      opening = false;
      if (e) {
        if (!settled) finish(failure('unknown', `Could not create ${savePath}: ${e.message}`, url, e));
        else afterOpen?.();
        return;
      }
      fd = opened;
      if (settled) return afterOpen?.();
      if (queue.length > 0) flush();
      else if (ended && !writing) finish(null);
    });
    if (framing.kind === 'none' || length === 0) {
      wireDone();
    } else {
      take(onData);
      updateFlow();
    }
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
