/**
 * Writing of a body to its file as it arrives, never held whole: bytes are copied into a few reused 1 MiB
 * blocks, each written with one call while the next fills, so nothing of the socket's is held while the
 * disk works, and the process never gathers spent buffers waiting for a full garbage collection.
 */
import { close, open, writev } from 'node:fs';

/** The body is gathered in blocks of this size, each written with one call. */
const BLOCK_SIZE = 1 << 20;
/** At most this many blocks wait for the disk; then the writer asks its reader to pause. */
const MAX_BLOCKS = 8;
/**
 * Write blocks that no download uses, kept for the next: every download of the process draws on them, so
 * downloads one after the other reuse the same memory instead of leaving theirs to the garbage collector.
 */
const spareBlocks: Buffer[] = [];

export interface BlockFileWriterEvents {
  /** Every byte handed over before `end` is written. */
  readonly done: () => void;
  /** The file could not be created, or a write failed. */
  readonly failed: (e: NodeJS.ErrnoException, action: 'create' | 'write') => void;
  /** Every block waits for the disk (true: reading should pause), or one is free again (false). */
  readonly diskWait: (waiting: boolean) => void;
}

/**
 * One file being written. It opens while the first bytes arrive; blocks wait for it as they wait for the
 * disk.
 */
export class BlockFileWriter {
  private fd: number | null = null;
  private opening = true;
  private afterOpen: (() => void) | null = null;
  private readonly free: Buffer[] = spareBlocks.splice(0, MAX_BLOCKS);
  private blocks = this.free.length;
  private block: Buffer | null = null;
  private used = 0;
  private queue: Buffer[] = [];
  private writing = false;
  private afterWrite: (() => void) | null = null;
  private ended = false;
  private waiting = false;

  constructor(
    path: string,
    private readonly events: BlockFileWriterEvents,
  ) {
    open(path, 'w', (e, fd) => this.opened(e, fd));
  }

  /** Body bytes, copied into the blocks before this returns; each full block goes to the disk. */
  write(piece: Buffer): void {
    let offset = 0;
    while (offset < piece.length) {
      if (this.block === null) {
        this.block = this.takeBlock();
        this.used = 0;
      }
      const n = piece.copy(this.block, this.used, offset);
      this.used += n;
      offset += n;
      if (this.used === BLOCK_SIZE) {
        this.queue.push(this.block);
        this.block = null;
        this.flush();
      }
    }
  }

  /** The body is whole: the last block is written, then `done`. */
  end(): void {
    this.ended = true;
    if (this.block !== null && this.used > 0) this.queue.push(this.block.subarray(0, this.used));
    this.block = null;
    if (this.queue.length > 0) this.flush();
    else if (!this.writing && !this.opening) this.events.done();
  }

  /**
   * Lets go of the file: never before it is open (so no file appears after a failure), nor under a write
   * that is still running. The blocks go back to the spares, and `closed` gets the failure of the close.
   */
  close(closed: (e: NodeJS.ErrnoException | null) => void): void {
    const closeFile = (): void => {
      if (this.block !== null) this.free.push(this.block);
      this.block = null;
      spareBlocks.push(...this.free.splice(0, MAX_BLOCKS - spareBlocks.length));
      if (this.fd === null) return closed(null);
      const fd = this.fd;
      this.fd = null;
      close(fd, closed);
    };
    if (this.opening) this.afterOpen = closeFile;
    else if (this.writing) this.afterWrite = closeFile;
    else closeFile();
  }

  private opened(e: NodeJS.ErrnoException | null, fd: number): void {
    this.opening = false;
    if (e) {
      if (this.afterOpen !== null) this.afterOpen();
      else this.events.failed(e, 'create');
      return;
    }
    this.fd = fd;
    if (this.afterOpen !== null) return this.afterOpen();
    if (this.queue.length > 0) this.flush();
    else if (this.ended && !this.writing) this.events.done();
  }

  /** A free block, or a new one; while every block of the pool waits for the disk, reading should pause. */
  private takeBlock(): Buffer {
    const b = this.free.pop() ?? (this.blocks++, Buffer.allocUnsafeSlow(BLOCK_SIZE));
    if (this.free.length === 0 && this.blocks >= MAX_BLOCKS) {
      this.waiting = true;
      this.events.diskWait(true);
    }
    return b;
  }

  /** Writes every queued block with one call, unless a write runs or the file is not open yet. */
  private flush(): void {
    if (this.writing || this.fd === null || this.queue.length === 0) return;
    const chunks = this.queue;
    this.queue = [];
    this.writing = true;
    writeAll(this.fd, chunks, (e) => this.written(chunks, e));
  }

  private written(chunks: readonly Buffer[], e: NodeJS.ErrnoException | null): void {
    this.writing = false;
    for (const c of chunks) {
      if (this.free.length < MAX_BLOCKS) this.free.push(Buffer.from(c.buffer, c.byteOffset, BLOCK_SIZE));
    }
    if (this.afterWrite !== null) return this.afterWrite();
    if (e) return this.events.failed(e, 'write');
    if (this.queue.length > 0) this.flush();
    else if (this.ended) return this.events.done();
    if (this.waiting && this.free.length > 0) {
      this.waiting = false;
      this.events.diskWait(false);
    }
  }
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
