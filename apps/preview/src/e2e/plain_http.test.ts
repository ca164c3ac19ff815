/**
 * A page of the app that cannot be had for a reason other than a missing server: a development server that
 * speaks plain HTTP where the app asks HTTPS. The app's own screen covers the web view and names the cause,
 * the terminal says how to serve it over HTTPS; Chromium's own error page is never what the phone shows.
 * (The app loads its configuration once per process: one configuration to a file.)
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { startPreview } from './harness';

let stack: Devstack;
let plain: Server;
beforeAll(async () => {
  stack = await startDevstack();
  plain = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>dev</p>'));
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await stack.close();
  await new Promise((resolve) => plain.close(resolve));
});

const plainPort = (): number => (plain.address() as { port: number }).port;

describe('a page of the app that fails to load', () => {
  it.each([
    [
      'from a development server that speaks plain HTTP',
      () => `https://localhost:${plainPort()}`,
      () =>
        `The app could not connect to its service: localhost:${plainPort()} does not answer in HTTPS (a plain-HTTP server listens there).`,
      () =>
        `[plain HTTP] localhost:${plainPort()} is plain HTTP, and the app loads its pages over HTTPS only: serve ` +
        'your development server over HTTPS (a self-signed certificate will do, with --insecure-tls)',
    ],
  ])('%s: the offline screen names the cause', async (_name, appHost, message, hint) => {
    const body = stack.configApi.defaultBody() as { result: Record<string, unknown> };
    body.result.appHost = appHost();
    stack.configApi.body = { json: body };
    const run = await startPreview([], { devstack: stack });
    try {
      const url = `${appHost()}/`;
      expect(await run.event('offlineScreen')).toMatchObject({ url, message: message() });
      await run.output.waitFor((l) => l === `[offline] Veltrano: ${message()} (${url})`);
      expect(run.output.items).toContainEqual(hint());
      const { ui } = await run.handles;
      expect(ui.layer.state.offline).toMatchObject({ message: message(), url });
    } finally {
      stack.configApi.body = null;
      expect(await run.close()).toBe(0);
    }
  });
});
