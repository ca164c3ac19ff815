/**
 * The HTTP client's reader of response bodies: a body is read up to a limit of decoded bytes and given up
 * at the first piece past it, so a huge body, or a compressed one that unpacks to gigabytes, is never held
 * whole; a body that is not wanted is let go, so its connection is freed.
 */
import type { FetchResponse } from '../platform/http';

/** A wait for the body, bounded by the receive timeout; `letGo` releases the reader when the time is up. */
export type BodyWait = <T>(op: Promise<T>, letGo?: () => void) => Promise<T>;

/** The body's stream, where the platform's fetch has one (React Native's has none: the member is absent). */
function streamOf(raw: FetchResponse): NonNullable<FetchResponse['body']> | null {
  const stream = raw.body as FetchResponse['body'] | undefined;
  return stream !== null && stream !== undefined && typeof stream.getReader === 'function' ? stream : null;
}

/** Lets go of a response whose body is not wanted (a redirect's), so its connection is freed. */
export function discardBody(raw: FetchResponse): void {
  streamOf(raw)
    ?.getReader()
    .cancel()
    .catch(() => undefined);
}

/**
 * Reads the body whole, up to `maxBytes` (0: no limit); piece by piece where the platform streams it, each
 * piece within `wait`, and given up at the first piece past the limit with the failure of `tooLarge`.
 */
export async function readBodyText(
  raw: FetchResponse,
  wait: BodyWait,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<string> {
  const stream = streamOf(raw);
  if (stream === null) {
    // Without a stream the text comes whole, and the limit can only be applied once it is there.
    const text = await wait(raw.text());
    if (maxBytes > 0 && utf8Length(text) > maxBytes) throw tooLarge();
    return text;
  }
  const reader = stream.getReader();
  const release = (): void => void reader.cancel().catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await wait(reader.read(), release);
    if (done) break;
    if (value) {
      size += value.length;
      if (maxBytes > 0 && size > maxBytes) {
        release();
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  return new TextDecoder('utf-8').decode(joined(chunks, size));
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const all = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    all.set(c, offset);
    offset += c.length;
  }
  return all;
}

/** The number of bytes of a text in UTF-8 (a lone surrogate counts as the three of U+FFFD). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}
