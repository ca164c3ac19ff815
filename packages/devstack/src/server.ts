/**
 * The devstack's HTTPS server: one server on loopback that serves every backend by path. Backends register
 * their routes; `close` ends open connections too, so a test's `afterAll` never hangs.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { makeCertificate, type DevstackCertificate } from './tls';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface Route {
  /** Exact path, or a prefix when it ends with "/". */
  readonly path: string;
  readonly handler: RouteHandler;
}

export interface HttpsServer {
  /** "https://localhost:PORT", no trailing "/". */
  readonly origin: string;
  readonly port: number;
  readonly certificate: DevstackCertificate;
  /** Every request the server has seen, oldest first (method, path with query, headers). */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
}

export async function startHttpsServer(
  routes: readonly Route[],
  options: { port?: number; certificate?: DevstackCertificate } = {},
): Promise<HttpsServer> {
  const certificate = options.certificate ?? (await makeCertificate());
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const handler = routeRequests(routes, requests);
  const listen = (host: string, port: number): Promise<Server> => {
    const server = createServer({ cert: certificate.cert, key: certificate.key }, handler);
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return new Promise<Server>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve(server));
    });
  };
  // "localhost" is 127.0.0.1 on some machines and ::1 on others: serve both, on the same port.
  const servers: Server[] = [await listen('127.0.0.1', options.port ?? 0)];
  const port = (servers[0]!.address() as AddressInfo).port;
  try {
    servers.push(await listen('::1', port));
  } catch {
    // No IPv6 loopback here: 127.0.0.1 serves alone.
  }
  return {
    origin: `https://localhost:${port}`,
    port,
    certificate,
    requests,
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}

/**
 * Records every request and hands it to the first route whose path matches; 404 where none does, 500 for a
 * handler that fails before it has answered.
 */
function routeRequests(
  routes: readonly Route[],
  requests: RecordedRequest[],
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
    const url = new URL(req.url ?? '/', 'https://localhost');
    const route = routes.find((r) =>
      r.path.endsWith('/') ? url.pathname.startsWith(r.path) : url.pathname === r.path,
    );
    if (!route) {
      res
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end(`No devstack route for ${url.pathname}\n`);
      return;
    }
    Promise.resolve(route.handler(req, res, url)).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`Devstack error: ${String(error)}\n`);
    });
  };
}

/** Read a request body whole, as text. */
export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
