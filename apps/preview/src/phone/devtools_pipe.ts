/**
 * Chromium's DevTools protocol over the pipe that `--remote-debugging-pipe` opens: the browser reads
 * commands on its file descriptor 3 and writes answers and events on 4, each message JSON ended by a NUL
 * byte. Only the process that started the browser holds the pipe's ends; unlike a debugging port, no other
 * process or user of the machine can reach it.
 */
import type { Readable, Writable } from 'node:stream';

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message?: string };
  readonly sessionId?: string;
}

/** The largest message kept while it arrives; the browser's answers to our few commands are far smaller. */
const MAX_MESSAGE = 4 * 1024 * 1024;

export class DevToolsPipe {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(m: Message): void; reject(e: Error): void }>();
  private readonly listeners = new Set<(m: Message) => void>();
  private received: Buffer = Buffer.alloc(0);
  private broken: Error | null = null;

  /** `input` is the browser's descriptor 3 (we write), `output` its descriptor 4 (we read). */
  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on('data', (chunk: Buffer) => this.read(chunk));
    output.on('close', () => this.end(new Error('The browser closed its DevTools pipe')));
    output.on('error', (e) => this.end(e));
    input.on('error', (e) => this.end(e));
  }

  /** Sends a command (to a target's session when given) and resolves with its result. */
  call(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        resolve: (m) =>
          m.error ? reject(new Error(`${method}: ${m.error.message ?? 'failed'}`)) : resolve(m.result ?? {}),
        reject,
      });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Resolves with the parameters of the first event `method` that passes `test`. */
  waitFor(
    method: string,
    test: (params: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>> {
    if (this.broken !== null) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      const listener = (m: Message): void => {
        if (m === BROKEN) {
          this.listeners.delete(listener);
          reject(this.broken!);
        } else if (m.method === method && test(m.params ?? {})) {
          this.listeners.delete(listener);
          resolve(m.params ?? {});
        }
      };
      this.listeners.add(listener);
    });
  }

  private read(chunk: Buffer): void {
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    for (let end = this.received.indexOf(0); end >= 0; end = this.received.indexOf(0)) {
      const text = this.received.toString('utf8', 0, end);
      this.received = this.received.subarray(end + 1);
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        this.pending.get(message.id)?.resolve(message);
        this.pending.delete(message.id);
      } else {
        for (const listener of [...this.listeners]) listener(message);
      }
    }
    if (this.received.length > MAX_MESSAGE) this.end(new Error('The browser sent an overlong message'));
  }

  private end(e: Error): void {
    if (this.broken !== null) return;
    this.broken = e;
    for (const { reject } of this.pending.values()) reject(e);
    this.pending.clear();
    for (const listener of [...this.listeners]) listener(BROKEN);
    this.received = Buffer.alloc(0);
  }
}

const BROKEN: Message = {};
