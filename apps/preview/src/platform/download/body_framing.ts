/**
 * How a response's body is delimited and coded, and the decoding of a chunked body: a body is taken only
 * where its end is plain.
 */
import { trimSpaces, type ResponseHead } from './response_head';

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
 * - a content coding other than none, gzip or deflate (`br`, `compress`, gzip twice).
 */
export function framingOf(head: ResponseHead): { framing: Framing; coding: string | null } {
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
export class ChunkedDecoder {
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
