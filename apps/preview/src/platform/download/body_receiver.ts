/**
 * The body of an accepted response, from its socket to its file: taken off the wire as its framing delimits
 * it, decoded where it is gzip or deflate, written as it arrives, with progress after every piece. The body
 * is bounded by the storage's free space, a coded one by its ratio to the bytes received, and a body that
 * comes too slowly fails (`BodyLimits`).
 */
import { createGunzip, createInflate, type Gunzip, type Inflate } from 'node:zlib';
import { HttpClientError, type DownloadOptions } from '@veltrano/core';
import { BlockFileWriter } from './block_file_writer';
import { ChunkedDecoder, framingOf, type Framing } from './body_framing';
import type { Exchange } from './connection';
import { describe, failure } from './failure';

/** What bounds a body besides its framing. */
export interface BodyLimits extends Pick<DownloadOptions, 'minimumProgress' | 'decodedLimit'> {
  /** The bytes free on the file's storage when the body began. */
  readonly freeBytes: number;
}

/** Stream an accepted response's body to the file at `savePath`. */
export function receive(
  exchange: Exchange,
  url: string,
  savePath: string,
  limits: BodyLimits,
  onProgress: (received: number, total: number) => void,
): Promise<void> {
  let framed: ReturnType<typeof framingOf>;
  try {
    framed = framingOf(exchange.head, exchange.secure);
  } catch (e) {
    exchange.socket.destroy();
    return Promise.reject(failure('unknown', `The response from ${url} is refused: ${describe(e)}.`, url, e));
  }
  return new Promise((resolve, reject) => {
    const body = new BodyReceiver(exchange, framed, url, savePath, limits, onProgress, (e) =>
      e === null ? resolve() : reject(e),
    );
    body.start();
  });
}

/**
 * One body on its way from the socket to the file: the framing takes the body's bytes off the wire, the
 * inflater (for a coded body) decodes them, the writer puts them on disk, and each piece is reported as
 * progress. Reading pauses while the disk or the inflater is behind.
 */
class BodyReceiver {
  private settled = false;
  private received = 0;
  private wireBytes = 0;
  /** The raw body bytes handed to the inflater. */
  private coded = 0;
  /** The framing's end has passed (the inflater may still be at work). */
  private wireEnded = false;
  /** The body is whole and handed to the writer. */
  private bodyEnded = false;
  private diskWait = false;
  private inflaterWait = false;
  /** Since when (performance.now()) the body bytes in `windowBytes` have arrived (see `checkProgress`). */
  private windowStart = 0;
  private windowBytes = 0;
  private readonly framing: Framing;
  /** The content length, or -1 without one; `total` is -1 too for a coded body. */
  private readonly length: number;
  private readonly total: number;
  private readonly inflater: Gunzip | Inflate | null;
  private readonly chunks: ChunkedDecoder | null;
  private readonly writer: BlockFileWriter;

  constructor(
    private readonly exchange: Exchange,
    { framing, coding }: { readonly framing: Framing; readonly coding: string | null },
    private readonly url: string,
    private readonly savePath: string,
    private readonly limits: BodyLimits,
    private readonly onProgress: (received: number, total: number) => void,
    private readonly settle: (error: HttpClientError | null) => void,
  ) {
    this.framing = framing;
    this.length = framing.kind === 'length' ? framing.length : -1;
    this.total = coding !== null ? -1 : this.length;
    this.inflater = coding === null ? null : this.inflaterFor(coding);
    this.chunks = framing.kind === 'chunked' ? new ChunkedDecoder((piece) => this.onWire(piece)) : null;
    this.writer = new BlockFileWriter(savePath, {
      done: () => this.finish(null),
      failed: (e, action) =>
        this.finish(failure('unknown', `Could not ${action} ${this.savePath}: ${e.message}`, this.url, e)),
      diskWait: (waiting) => {
        this.diskWait = waiting;
        this.updateFlow();
      },
    });
  }

  /** Takes the body off the socket (or ends at once where it has none). */
  start(): void {
    const { socket } = this.exchange;
    socket.on('error', (e) => this.finish(this.broken(e)));
    socket.on('close', () => this.onClose());
    this.windowStart = performance.now();
    if (this.total > this.limits.freeBytes) {
      this.finish(this.tooLarge());
    } else if (this.framing.kind === 'none' || this.length === 0) {
      this.wireDone();
    } else {
      this.exchange.take((bytes) => this.onData(bytes));
      this.updateFlow();
    }
  }

  /** The inflater of a gzip or deflate body: its output is the body; it holds back the socket when full. */
  private inflaterFor(coding: string): Gunzip | Inflate {
    const z = coding === 'deflate' ? createInflate() : createGunzip();
    z.on('data', (piece: Buffer) => this.onBody(piece));
    // A coded body whose coding ends before its framing does (the inflater took fewer bytes than it was
    // given, or ended on its own) was cut short or carries more than it says: what was decoded is not the
    // package.
    z.on('end', () =>
      this.wireEnded && z.bytesWritten === this.coded
        ? this.bodyDone()
        : this.finish(
            failure(
              'connectionFailed',
              `The coded body from ${this.url} ended before its framing did.`,
              this.url,
            ),
          ),
    );
    z.on('error', (e) => this.finish(this.broken(e)));
    z.on('drain', () => {
      this.inflaterWait = false;
      this.updateFlow();
    });
    return z;
  }

  /** Bytes off the wire: through the framing to the raw body. */
  private onData(bytes: Buffer): void {
    if (this.settled) return;
    try {
      if (this.chunks !== null) {
        this.chunks.push(bytes);
        if (this.chunks.done) this.wireDone();
        return;
      }
      if (this.length >= 0) {
        const n = Math.min(bytes.length, this.length - this.wireBytes);
        this.wireBytes += n;
        this.onWire(n === bytes.length ? bytes : bytes.subarray(0, n));
        if (this.wireBytes === this.length) this.wireDone();
        return;
      }
      this.wireBytes += bytes.length;
      this.onWire(bytes);
    } catch (e) {
      this.finish(this.broken(e));
    }
  }

  /** Raw body bytes off the wire (after the framing): into the inflater, or straight to the file. */
  private onWire(piece: Buffer): void {
    if (piece.length === 0) return;
    // A coded body progresses by what it decodes to (counted in `onBody`): coded bytes that decode to
    // nothing (a gzip header's name, empty deflate blocks) bring none of the package, however fast.
    this.checkProgress(this.inflater === null ? piece.length : 0);
    if (this.inflater === null) return this.onBody(piece);
    this.coded += piece.length;
    // A copy: zlib works on its input after this returns.
    if (!this.inflater.write(Buffer.from(piece))) {
      this.inflaterWait = true;
      this.updateFlow();
    }
  }

  private wireDone(): void {
    if (this.wireEnded) return;
    this.wireEnded = true;
    if (this.inflater !== null) this.inflater.end();
    else this.bodyDone();
  }

  /**
   * Throws when the current window of `minimumProgress` has passed with fewer body bytes than it asks (raw
   * bytes counted after the framing, so chunk lines of no data are no progress; a coded body's decoded
   * bytes); else a new window may begin. Checked at each piece off the wire.
   */
  private checkProgress(bytes: number): void {
    const bound = this.limits.minimumProgress;
    if (bound === undefined) return;
    this.windowBytes += bytes;
    const elapsed = performance.now() - this.windowStart;
    if (elapsed < bound.ms) return;
    if (this.windowBytes < bound.bytes) {
      throw failure(
        'receiveTimeout',
        `The download from ${this.url} brought ${this.windowBytes} bytes in ${Math.round(elapsed)} ms, fewer than ${bound.bytes} in ${bound.ms} ms.`,
        this.url,
      );
    }
    this.windowStart += elapsed;
    this.windowBytes = 0;
  }

  /** The failure of a body beyond the storage's free space. */
  private tooLarge(): HttpClientError {
    return failure(
      'unknown',
      `The body from ${this.url} does not fit in the ${this.limits.freeBytes} bytes free on the storage of ${this.savePath}.`,
      this.url,
    );
  }

  /** Decoded body bytes: into the file, then progress; a body beyond its bounds fails instead. */
  private onBody(piece: Buffer): void {
    if (this.settled) return;
    if (this.received + piece.length > this.limits.freeBytes) return this.finish(this.tooLarge());
    const decoded = this.limits.decodedLimit;
    if (
      decoded !== undefined &&
      this.inflater !== null &&
      this.received + piece.length > decoded.ratio * this.coded + decoded.slackBytes
    ) {
      return this.finish(
        failure(
          'unknown',
          `The coded body from ${this.url} decodes to more than ${decoded.ratio} times its ${this.coded} bytes.`,
          this.url,
        ),
      );
    }
    this.received += piece.length;
    if (this.inflater !== null) this.windowBytes += piece.length;
    this.writer.write(piece);
    this.onProgress(this.received, this.total);
  }

  private bodyDone(): void {
    if (this.settled || this.bodyEnded) return;
    this.bodyEnded = true;
    this.exchange.socket.destroy();
    this.writer.end();
  }

  private onClose(): void {
    if (this.wireEnded || this.settled) return;
    // Without a length or chunks, the body ends with the connection.
    if (this.framing.kind === 'close' && this.exchange.timedOut() === null) return this.wireDone();
    this.finish(
      this.exchange.timedOut() ??
        failure(
          'connectionFailed',
          `The connection to ${this.url} closed before the body was complete.`,
          this.url,
        ),
    );
  }

  /** The inflater makes bytes of its own: the disk holds it back too, and a full inflater the socket. */
  private updateFlow(): void {
    if (this.settled) return;
    if (this.inflater !== null) {
      if (this.diskWait) this.inflater.pause();
      else this.inflater.resume();
    }
    if (this.diskWait || this.inflaterWait) this.exchange.socket.pause();
    else this.exchange.socket.resume();
  }

  private broken(e: unknown): HttpClientError {
    return (
      this.exchange.timedOut() ??
      (e instanceof HttpClientError
        ? e
        : failure('connectionFailed', `The download from ${this.url} failed: ${describe(e)}`, this.url, e))
    );
  }

  /** Settles once, when the file is closed: with `error`, or with the failure to close it. */
  private finish(error: HttpClientError | null): void {
    if (this.settled) return;
    this.settled = true;
    this.exchange.socket.destroy();
    if (error !== null) this.inflater?.destroy();
    this.writer.close((e) =>
      this.settle(
        e && error === null
          ? failure('unknown', `Could not write ${this.savePath}: ${e.message}`, this.url, e)
          : error,
      ),
    );
  }
}
