/**
 * Text from servers in log lines: a response body is shown up to its first 2 KiB, with its full size noted
 * when it is longer, and a decoded body is written as JSON without ever failing (a body nested deeper than
 * the engine's stack still yields a line).
 */

/** How much of a response body a log line shows, in bytes of UTF-8. */
export const LOG_BODY_LIMIT = 2048;

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/**
 * `text` when it holds at most `LOG_BODY_LIMIT` bytes of UTF-8; otherwise its longest beginning within
 * that limit (never half a character), then " … [N bytes in all]".
 */
export function cutForLog(text: string): string {
  // A text of no more code units than the limit's third holds at most the limit in bytes.
  if (text.length <= LOG_BODY_LIMIT / 3) return text;
  let bytes = 0;
  let cut = -1;
  for (let i = 0; i < text.length;) {
    const codePoint = text.codePointAt(i)!;
    bytes += utf8Length(codePoint);
    if (cut < 0 && bytes > LOG_BODY_LIMIT) cut = i;
    i += codePoint > 0xffff ? 2 : 1;
  }
  if (cut < 0) return text;
  return `${text.slice(0, cut)} … [${bytes} bytes in all]`;
}

/** What a log line shows for a decoded value nested too deeply to write again. */
export const NESTED_TOO_DEEPLY = '[a JSON value nested too deeply to show]';

/**
 * The JSON text of a decoded value; a value that cannot be written as JSON (nested too deeply, or not
 * JSON at all) is described instead.
 */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch (e) {
    return e instanceof RangeError ? NESTED_TOO_DEEPLY : String(value);
  }
}
