/**
 * The response head, as the downloader reads it off the connection: the status line and the header fields,
 * after any interim responses.
 */
import type { HttpClientError, HttpResponse } from '@veltrano/core';
import { describe, failure } from './failure';

/** A parsed response head. */
export interface ResponseHead {
  readonly version: '1.0' | '1.1';
  readonly status: number;
  /** By lower-case name; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

/** A response head larger than this is refused. */
const MAX_HEAD = 64 * 1024;

/** A header field name: a token of HTTP. */
export const HTTP_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** A field value without the spaces and tabs around it (and nothing else: other white space is content). */
export const trimSpaces = (text: string): string => text.replace(/^[ \t]+|[ \t]+$/g, '');

/** A refused or redirected response in the HTTP client's form, for the failure that carries it. */
export function responseOf(head: ResponseHead, url: string): HttpResponse {
  const headers: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(head.headers)) headers[name] = [value];
  return { statusCode: head.status, data: null, headers, requestUrl: url };
}

/**
 * Gathers the response head from the bytes as they arrive (copying them: the read buffer is reused), and
 * passes over interim responses (100 Continue and the like), which come before the real one.
 */
export class ResponseHeadReader {
  private buffered: Buffer = Buffer.alloc(0);
  private interim = false;

  constructor(private readonly url: string) {}

  /**
   * The head and the bytes that came after it, once the head is whole; null until then. Throws the failure
   * of a head that is too large, does not parse, or switches protocols.
   */
  push(chunk: Buffer): { readonly head: ResponseHead; readonly rest: Buffer } | null {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    for (;;) {
      if (this.interim && !this.passBlankLines()) return null;
      const end = this.buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (this.buffered.length > MAX_HEAD) throw this.noProperHead();
        return null;
      }
      let head: ResponseHead;
      try {
        head = parseHead(this.buffered.toString('latin1', 0, end));
      } catch (e) {
        throw failure(
          'unknown',
          `The response from ${this.url} has no proper head: ${describe(e)}`,
          this.url,
          e,
        );
      }
      this.buffered = this.buffered.subarray(end + 4);
      // 101 would hand the connection to another protocol, which this client never asks for.
      if (head.status === 101) {
        throw failure('unknown', `The response from ${this.url} switches protocols unasked.`, this.url);
      }
      if (head.status >= 100 && head.status < 200) {
        this.interim = true;
        continue;
      }
      return { head, rest: this.buffered };
    }
  }

  /**
   * Empty lines after an interim response, before the next status line, are passed over: an empty line
   * cannot begin a status line, so no reader can take it for anything else. False while nothing but them
   * (or half of one) has arrived.
   */
  private passBlankLines(): boolean {
    let skip = 0;
    while (this.buffered[skip] === 0x0d && this.buffered[skip + 1] === 0x0a) skip += 2;
    if (skip > MAX_HEAD) throw this.noProperHead();
    this.buffered = this.buffered.subarray(skip);
    return !(this.buffered.length === 0 || (this.buffered.length === 1 && this.buffered[0] === 0x0d));
  }

  private noProperHead(): HttpClientError {
    return failure('unknown', `The response from ${this.url} has no proper head.`, this.url);
  }
}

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
    if (!HTTP_TOKEN.test(name)) throw new Error(`bad header line ${JSON.stringify(line)}`);
    const key = name.toLowerCase();
    const value = trimSpaces(line.slice(colon + 1));
    headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
    last = key;
  }
  return { version: statusLine[1] === '0' ? '1.0' : '1.1', status: Number(statusLine[2]), headers };
}
