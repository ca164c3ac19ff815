/**
 * One GET over one TLS (or TCP) socket of its own, up to the response head. The socket reads into one reused
 * buffer (`onread`), and its timeout follows the exchange's phase: the connect timeout until the connection
 * (TLS included) is up, the send timeout until the request has gone out, then the receive timeout: for the
 * whole response head (interim answers included), then for every wait for more of the body. Socket timers
 * and the head's deadline run on Node's own clock, apart from the app's timers.
 */
import { connect as netConnect, isIP, type OnReadOpts, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type SecureContext } from 'node:tls';
import type { HttpClientError, HttpClientErrorType, HttpClientOptions } from '@veltrano/core';
import { describe, failure } from './failure';
import { HTTP_TOKEN, ResponseHeadReader, type ResponseHead } from './response_head';

/**
 * A response head and its socket. `take` hands every body byte from here on to the given sink: first what
 * arrived with or after the head, then each read as it comes. A sink must use its bytes before it returns
 * (the socket reads into one reused buffer).
 */
export interface Exchange {
  readonly head: ResponseHead;
  readonly socket: Socket;
  /** The exchange runs over TLS. */
  readonly secure: boolean;
  take(sink: (bytes: Buffer) => void): void;
  /** The timeout that ended the exchange, also after the head (then it belongs to the body). */
  readonly timedOut: () => HttpClientError | null;
}

/** Whom a connection trusts: the secure context, and whether an unverifiable certificate is refused. */
export interface ConnectionTrust {
  readonly secureContext: SecureContext | undefined;
  readonly insecureHosts: () => ReadonlySet<string>;
}

/** The socket reads into this much reused memory, never into fresh buffers. */
const READ_BUFFER = 64 * 1024;

/** A GET as it goes on the wire, and where to. */
interface GetRequest {
  readonly address: URL;
  readonly text: string;
}

/** Connect, send the GET and yield the response head. */
export function send(
  target: string,
  url: string,
  o: HttpClientOptions,
  trust: ConnectionTrust,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let request: GetRequest;
    try {
      request = getRequest(target, o);
    } catch (e) {
      reject(failure('unknown', `Cannot request ${target}: ${describe(e)}`, url, e));
      return;
    }
    let settled = false;
    // Every read lands in one buffer of this connection; the current sink uses it before the next read.
    let sink: (bytes: Buffer) => void = (bytes) => onHeadBytes(bytes);
    const socket = openSocket(request.address, trust, (bytes) => sink(bytes));
    const fail = (e: HttpClientError): void => {
      socket.destroy();
      if (settled) return;
      settled = true;
      reject(e);
    };
    const { timedOut, headBytes } = sendInPhases(socket, request, url, o, fail);
    socket.on('error', (e) =>
      fail(timedOut() ?? failure('connectionFailed', `The request to ${url} failed: ${describe(e)}`, url, e)),
    );

    const heads = new ResponseHeadReader(url);
    const onHeadBytes = (chunk: Buffer): void => {
      let found: ReturnType<ResponseHeadReader['push']>;
      try {
        found = heads.push(chunk);
      } catch (e) {
        fail(e as HttpClientError);
        return;
      }
      headBytes(found !== null);
      if (found === null) return;
      socket.off('end', onEndBeforeHead);
      socket.pause();
      settled = true;
      const take = heldUntilTaken(found.rest, (next) => (sink = next));
      resolve({ head: found.head, socket, secure: request.address.protocol === 'https:', take, timedOut });
    };
    const onEndBeforeHead = (): void =>
      fail(failure('connectionFailed', `The connection to ${url} closed before a response arrived.`, url));
    socket.on('end', onEndBeforeHead);
  });
}

/**
 * Keeps what arrives after the head (copied) until the body's sink takes over: `take` hands it the kept
 * bytes first, then every read.
 */
function heldUntilTaken(rest: Buffer, setSink: (sink: (bytes: Buffer) => void) => void): Exchange['take'] {
  const held: Buffer[] = rest.length > 0 ? [rest] : [];
  setSink((bytes) => void held.push(Buffer.from(bytes)));
  return (bodySink) => {
    setSink(bodySink);
    for (const bytes of held.splice(0)) bodySink(bytes);
  };
}

/** The request's text; throws for an address that is not http(s) and for a header that would break a line. */
function getRequest(target: string, o: HttpClientOptions): GetRequest {
  const address = new URL(target);
  if (address.protocol !== 'https:' && address.protocol !== 'http:')
    throw new Error('not an http(s) address');
  let lines = `GET ${address.pathname}${address.search} HTTP/1.1\r\n${headerLine('Host', address.host)}`;
  for (const [name, value] of Object.entries({ ...o.headers })) {
    if (name.toLowerCase() !== 'host' && name.toLowerCase() !== 'connection')
      lines += headerLine(name, value);
  }
  return { address, text: `${lines}Connection: close\r\n\r\n` };
}

/** A header value that could end the line it stands on is refused rather than sent. */
function headerLine(name: string, value: string): string {
  if (/[\r\n\0]/.test(name) || /[\r\n\0]/.test(value) || !HTTP_TOKEN.test(name)) {
    throw new Error(`Refusing to send the header ${JSON.stringify(name)}`);
  }
  return `${name}: ${value}\r\n`;
}

/**
 * A socket to the address, TLS for https: verified against the trust's secure context, except on the hosts
 * that `insecureHosts` names at this moment. Each read goes to `onBytes`.
 */
function openSocket(address: URL, trust: ConnectionTrust, onBytes: (bytes: Buffer) => void): Socket {
  const secure = address.protocol === 'https:';
  const host = address.hostname.startsWith('[') ? address.hostname.slice(1, -1) : address.hostname;
  const port = Number(address.port || (secure ? 443 : 80));
  const onread: OnReadOpts = {
    buffer: Buffer.allocUnsafeSlow(READ_BUFFER),
    callback: (n, buffer) => {
      onBytes(Buffer.from(buffer.buffer, buffer.byteOffset, n));
      return true;
    },
  };
  if (!secure) return netConnect({ host, port, onread });
  // TLS sockets take `onread` like plain ones (the typings only name it for net).
  const tlsOptions: ConnectionOptions & { onread: OnReadOpts } = {
    host,
    port,
    servername: isIP(host) === 0 ? host : undefined,
    secureContext: trust.secureContext,
    rejectUnauthorized: !trust.insecureHosts().has(address.host.toLowerCase()),
    ALPNProtocols: ['http/1.1'],
    onread,
  };
  return tlsConnect(tlsOptions);
}

/** The phases of an exchange, as the connection's reading of the head tells them apart. */
interface Phases {
  /** The timeout that ended the exchange, if one did. */
  readonly timedOut: () => HttpClientError | null;
  /**
   * More of the response head has arrived, `whole` once it has. Until then the receive timeout runs from
   * the request's send to the whole head, so that interim answers (or a head sent a byte at a time) do not
   * restart it; after it, it bounds each wait for more of the body.
   */
  readonly headBytes: (whole: boolean) => void;
}

/**
 * Sends the request once the socket is up, with the socket's timeout set for each phase; a timeout fails
 * the exchange.
 */
function sendInPhases(
  socket: Socket,
  request: GetRequest,
  url: string,
  o: HttpClientOptions,
  fail: (e: HttpClientError) => void,
): Phases {
  let timeout: HttpClientError | null = null;
  let phase: HttpClientErrorType = 'connectionTimeout';
  let phaseMs = 0;
  /** When the whole head must have arrived (performance.now()), or null when that is not bounded. */
  let headDeadline: number | null = null;
  const setPhase = (type: HttpClientErrorType, ms: number | undefined): void => {
    phase = type;
    phaseMs = ms !== undefined && ms > 0 ? ms : 0;
    socket.setTimeout(phaseMs);
  };
  const timeUp = (): void => {
    timeout = failure(phase, `The request to ${url} took longer than ${phaseMs} ms (${phase}).`, url);
    fail(timeout);
    // A timeout after the head belongs to the body: `receive` reads it from `timedOut`.
  };
  setPhase('connectionTimeout', o.connectTimeout);
  socket.on('timeout', timeUp);
  socket.once(request.address.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
    setPhase('sendTimeout', o.sendTimeout);
    socket.write(request.text, () => {
      setPhase('receiveTimeout', o.receiveTimeout);
      if (phaseMs > 0) headDeadline = performance.now() + phaseMs;
    });
  });
  const headBytes = (whole: boolean): void => {
    if (headDeadline === null) return;
    const left = headDeadline - performance.now();
    if (whole) {
      headDeadline = null;
      socket.setTimeout(phaseMs);
    } else if (left <= 0) {
      timeUp();
    } else {
      socket.setTimeout(Math.ceil(left));
    }
  };
  return { timedOut: () => timeout, headBytes };
}
