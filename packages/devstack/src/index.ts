/**
 * The devstack: the backends that the Veltrano app talks to, on one HTTPS server on loopback with a
 * certificate made at start. Each backend lives in a file of its own and contributes its routes and knobs.
 *
 *   const stack = await startDevstack();
 *   stack.origin                      // https://localhost:PORT
 *   stack.certificate.cert            // the PEM a client trusts
 *   await stack.close();
 */
import { startHttpsServer, type HttpsServer, type Route } from './server';

export type Devstack = HttpsServer;

export interface DevstackOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
}

export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const routes: Route[] = [];
  const server = await startHttpsServer(routes, options);
  return { ...server };
}

export type { HttpsServer, Route, RouteHandler, RecordedRequest } from './server';
