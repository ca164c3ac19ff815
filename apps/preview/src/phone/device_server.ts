/**
 * The device page's server: plain `node:http` on 127.0.0.1, at an address with a random token of this run,
 * so that no other page or user of the machine can watch or drive the preview.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';

/** The largest body of an action batch. */
export const MAX_ACTIONS_BYTES = 256 * 1024;
/** The largest image that the device page may hand in for a pick. */
export const MAX_PICK_BYTES = 64 * 1024 * 1024;
/** Device pages watching at once: the window, a browser tab or two, the screenshots' page. */
export const MAX_VIEWERS = 8;
/** Pages whose last batch number is kept: many more than may watch at once. */
export const MAX_NUMBERED_PAGES = 64;
/** How long a connection may take to send its request head. */
export const HEADERS_TIMEOUT_MS = 5000;

const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface StaticFile {
  readonly type: string;
  readonly body: string | Buffer;
}

export interface DeviceServerHandlers {
  /**
   * The device page and what it loads, by the name after the token ("" for the page itself); a file still
   * being made is answered once it is there.
   */
  readonly files: ReadonlyMap<string, StaticFile | Promise<StaticFile>>;
  /** The state event a device page gets first, when it connects. */
  initialState(): string;
  /** The last frame, for a device page that connects. */
  lastFrame(): string | null;
  /** A batch of the device page's actions, as parsed JSON (not yet checked). */
  onActions(actions: unknown[]): void;
  /** An image chosen in the device page for the prompt `promptId`; resolves once it is handled. */
  onPick(promptId: number, name: string, bytes: Buffer): Promise<void>;
  /** A device page connected or went away. */
  onViewers?(count: number): void;
}

/** A refusal with its HTTP status, from the server or a handler. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Viewer {
  readonly res: ServerResponse;
  /** A frame written while the socket's buffer was full waits here; a newer one replaces it. */
  pendingFrame: string | null;
  congested: boolean;
}

/**
 * The device page's server, its routes and its bounds:
 * - Every request must carry the token as its first path segment and a loopback Host (a page of another
 *   site that rebinds its name to 127.0.0.1 is refused); a request with an Origin header must come from the
 *   device page's own origin, and so must every POST.
 * - GET `<token>/`: the device page; `<token>/events`: server-sent events, "state" (the native layer as
 *   JSON) and "frame" (the page's screencast, a base64 JPEG) to each device page, a slow one skipping
 *   frames rather than queueing them.
 * - POST `<token>/actions`: a JSON array of the device page's input and answers, in order; a batch that
 *   names its page and number (`?page=ID&batch=N`) is taken once, however often it comes;
 *   `<token>/pick?prompt=ID&name=NAME`: the bytes of an image chosen in the device page.
 * - At most `MAX_VIEWERS` event streams at once (a further one is refused with 503), and a connection whose
 *   request head has not arrived within `HEADERS_TIMEOUT_MS` is closed, so that idle connections cannot
 *   pile up.
 */
export class DeviceServer {
  private readonly viewers = new Set<Viewer>();
  private readonly batches = new BatchNumbers();
  private readonly token = randomBytes(24).toString('base64url');
  private port = 0;

  private constructor(
    private readonly server: Server,
    private readonly handlers: DeviceServerHandlers,
  ) {}

  static async start(handlers: DeviceServerHandlers): Promise<DeviceServer> {
    // Node checks the head's time limit at this interval, so a silent connection goes within about 6 s.
    const server = createServer({ headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 });
    const device = new DeviceServer(server, handlers);
    server.on('request', (req, res) => device.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    device.port = (server.address() as AddressInfo).port;
    return device;
  }

  /** The device page's address. */
  get address(): string {
    return `http://127.0.0.1:${this.port}/${this.token}/`;
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  sendState(json: string): void {
    for (const viewer of this.viewers) write(viewer, 'state', json);
  }

  sendFrame(base64: string): void {
    for (const viewer of this.viewers) {
      if (viewer.congested) viewer.pendingFrame = base64;
      else write(viewer, 'frame', base64);
    }
  }

  async close(): Promise<void> {
    for (const viewer of this.viewers) viewer.res.end();
    this.viewers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.route(req, res).catch((e: unknown) => {
      const status = e instanceof HttpError ? e.status : 500;
      if (!res.headersSent) {
        res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      }
      res.end(e instanceof HttpError ? `${e.message}\n` : 'The preview could not answer.\n');
      // A refused upload is not read to its end.
      if (!req.complete) req.destroy();
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host ?? '';
    if (!LOOPBACK_HOSTNAMES.has(hostnameOf(host))) throw new HttpError(403, 'Not a loopback address');
    const origin = req.headers.origin;
    const ownOrigin = `http://${host}`;
    if (origin !== undefined && origin !== ownOrigin) throw new HttpError(403, 'Another origin');
    if (req.method === 'POST' && origin === undefined) throw new HttpError(403, 'No origin');

    const url = new URL(req.url ?? '/', ownOrigin);
    const [, token, ...rest] = url.pathname.split('/');
    if (token === undefined || !this.isToken(token)) throw new HttpError(404, 'Not found');
    const name = rest.join('/');
    // The page's own files are named relative to its folder: the address without its last "/" goes there.
    if (rest.length === 0) {
      res.writeHead(308, { location: `/${token}/` }).end();
      return;
    }

    if (req.method === 'GET' || req.method === 'HEAD') {
      if (name === 'events') return this.openEvents(req, res);
      return this.serveFile(name, req, res);
    }
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
    if (name === 'actions') return this.takeActions(url, req, res);
    if (name === 'pick') return this.takePick(url, req, res);
    throw new HttpError(404, 'Not found');
  }

  private async serveFile(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const file = await this.handlers.files.get(name);
    if (file === undefined) throw new HttpError(404, 'Not found');
    res.writeHead(200, {
      'content-type': file.type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy':
        "default-src 'self'; img-src 'self' data:; style-src 'self'; frame-ancestors 'none'; form-action 'none'",
    });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  }

  /** A batch of actions, handed on unless its number says that it was taken before. */
  private async takeActions(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isType(req, 'application/json')) throw new HttpError(415, 'Actions are JSON');
    const numbered = batchNumber(url);
    const body = await readBounded(req, MAX_ACTIONS_BYTES);
    let actions: unknown;
    try {
      actions = JSON.parse(body.toString('utf8'));
    } catch {
      throw new HttpError(400, 'Not JSON');
    }
    if (!Array.isArray(actions)) throw new HttpError(400, 'Not a list of actions');
    if (numbered === null || this.batches.firstTime(numbered.page, numbered.batch)) {
      this.handlers.onActions(actions);
    }
    res.writeHead(204).end();
  }

  private async takePick(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isType(req, 'application/octet-stream')) throw new HttpError(415, 'An image is sent as bytes');
    const promptId = Number(url.searchParams.get('prompt'));
    const fileName = url.searchParams.get('name') ?? '';
    if (!Number.isSafeInteger(promptId)) throw new HttpError(400, 'No prompt');
    const bytes = await readBounded(req, MAX_PICK_BYTES);
    await this.handlers.onPick(promptId, fileName, bytes);
    res.writeHead(204).end();
  }

  private openEvents(req: IncomingMessage, res: ServerResponse): void {
    if (this.viewers.size >= MAX_VIEWERS) throw new HttpError(503, `At most ${MAX_VIEWERS} views at once`);
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.socket?.setNoDelay(true);
    const viewer: Viewer = { res, pendingFrame: null, congested: false };
    res.on('drain', () => {
      viewer.congested = false;
      const frame = viewer.pendingFrame;
      viewer.pendingFrame = null;
      if (frame !== null) write(viewer, 'frame', frame);
    });
    this.viewers.add(viewer);
    this.handlers.onViewers?.(this.viewers.size);
    req.on('close', () => {
      if (this.viewers.delete(viewer)) this.handlers.onViewers?.(this.viewers.size);
    });
    write(viewer, 'state', this.handlers.initialState());
    const frame = this.handlers.lastFrame();
    if (frame !== null) write(viewer, 'frame', frame);
  }

  private isToken(candidate: string): boolean {
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}

/** A batch's page and number (`?page=ID&batch=N`); null for a batch without them. */
function batchNumber(url: URL): { page: string; batch: number } | null {
  const page = url.searchParams.get('page');
  const batch = url.searchParams.get('batch');
  if (page === null && batch === null) return null;
  const number = Number(batch);
  if (page === null || !/^[0-9a-f]{1,64}$/.test(page) || !Number.isSafeInteger(number) || number < 1) {
    throw new HttpError(400, 'A batch is numbered by its page and its number');
  }
  return { page, batch: number };
}

/** The last batch number taken from each page, for the pages heard from last. */
class BatchNumbers {
  private readonly last = new Map<string, number>();

  /** Whether batch `batch` of `page` comes for the first time; from now on it is taken. */
  firstTime(page: string, batch: number): boolean {
    const last = this.last.get(page) ?? 0;
    if (batch <= last) return false;
    // Kept in the order heard from, so that the page heard from longest ago is forgotten first.
    this.last.delete(page);
    this.last.set(page, batch);
    if (this.last.size > MAX_NUMBERED_PAGES) this.last.delete(this.last.keys().next().value!);
    return true;
  }
}

function write(viewer: Viewer, event: 'state' | 'frame', data: string): void {
  // Neither JSON nor base64 holds a line break, so each is one data line.
  if (!viewer.res.write(`event: ${event}\ndata: ${data}\n\n`)) viewer.congested = true;
}

function hostnameOf(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return (colon === -1 ? host : host.slice(0, colon)).toLowerCase();
}

function isType(req: IncomingMessage, type: string): boolean {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase() === type;
}

async function readBounded(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) throw new HttpError(413, `At most ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, `At most ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
