/**
 * How a response's body is delimited and coded, and the decoding of a chunked body: a body is taken only
 * where its end is plain.
 */
import { HTTP_TOKEN, trimSpaces, type ResponseHead } from './response_head';

/** How the body of a response is delimited. */
export type Framing =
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
 * - a content coding other than none, gzip or deflate (`br`, `compress`, gzip twice);
 * - over TLS (`secure`), a body with neither a length nor chunks: its end would be the connection's end,
 *   and a cut on the way ends a connection just as the server's close does. TLS tells them apart only by
 *   the server's close_notify, which Node's TLS socket does not report, so such a body is never taken.
 */
export function framingOf(head: ResponseHead, secure: boolean): { framing: Framing; coding: string | null } {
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
  if (secure) {
    throw new Error(
      'it has neither a Content-Length nor chunks, and over TLS the end of a connection is no end',
    );
  }
  return { framing: { kind: 'close' }, coding };
}

/** A chunk line (a size line or a trailer field) longer than this is refused. */
const MAX_CHUNK_LINE = 4096;

/** The trailer fields together may be this large, as the response head may. */
const MAX_TRAILER = 64 * 1024;

/**
 * The most significant hex digits a chunk size may have: twelve stay below 2^48, well within the exact
 * integers of a double, as a Content-Length of at most 15 decimal digits does.
 */
const MAX_CHUNK_SIZE_DIGITS = 12;

/** A chunk size line: the size, then optional white space and extensions. */
const CHUNK_SIZE_LINE = /^0*([0-9a-fA-F]+)[ \t]*(?:;.*)?$/;

/**
 * Decodes a chunked body: hands each piece of data on, and tells when the last chunk has passed. Every line
 * ends in CR LF and each chunk's data in CR LF right after its size; trailer lines must be header fields.
 * Anything else is a malformed body, since a reader that took it otherwise (a bare LF as a line end, a short
 * chunk that swallows its CR) could end the body in another place than the sender did.
 */
export class ChunkedDecoder {
  private state: 'size' | 'data' | 'dataCr' | 'dataLf' | 'trailer' | 'done' = 'size';
  private line = '';
  private left = 0;
  private trailerBytes = 0;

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
        if (this.left === 0) this.state = 'dataCr';
        continue;
      }
      if (this.state === 'dataCr' || this.state === 'dataLf') {
        const expected = this.state === 'dataCr' ? 13 : 10;
        if (bytes[i] !== expected) throw new Error('a chunk whose data does not end where its size says');
        i++;
        this.state = this.state === 'dataCr' ? 'dataLf' : 'size';
        continue;
      }
      // Line-oriented states: gather one line.
      const lf = bytes.indexOf(10, i);
      const end = lf < 0 ? bytes.length : lf;
      this.line += bytes.toString('latin1', i, end);
      if (this.line.length > MAX_CHUNK_LINE) throw new Error('chunk line too long');
      i = end;
      if (lf < 0) break;
      i++;
      const line = this.line;
      this.line = '';
      if (!line.endsWith('\r') || /[\r\0]/.test(line.slice(0, -1))) {
        throw new Error(`a chunk line that does not end in CR LF: ${JSON.stringify(line)}`);
      }
      this.onLine(line.slice(0, -1));
    }
  }

  private onLine(line: string): void {
    if (this.state === 'size') {
      const size = CHUNK_SIZE_LINE.exec(line);
      if (!size) throw new Error(`bad chunk size ${JSON.stringify(line)}`);
      if (size[1]!.length > MAX_CHUNK_SIZE_DIGITS) throw new Error(`chunk size ${size[1]} is too large`);
      this.left = parseInt(size[1]!, 16);
      this.state = this.left === 0 ? 'trailer' : 'data';
      return;
    }
    if (line === '') {
      this.state = 'done';
      return;
    }
    this.trailerBytes += line.length + 2;
    if (this.trailerBytes > MAX_TRAILER) throw new Error('the trailer is too large');
    // One header field, its name a token of HTTP (no fold, no white space before the colon).
    if (!HTTP_TOKEN.test(line.slice(0, Math.max(0, line.indexOf(':')))))
      throw new Error(`a trailer line that is no field: ${JSON.stringify(line)}`);
  }
}
