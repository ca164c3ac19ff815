/**
 * The network lost in the middle of a session, end to end: the web app's server on loopback goes away, the
 * page's next load fails, and the app's own offline screen covers Chromium's error page in every view (the
 * phone view, the terminal, the trace) until Retry, with the server back, loads the page again.
 */
import { createServer, type Server } from 'node:https';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { launchChromium } from '../webview/chromium';
import { PHONE_VIEWPORT } from '../browser_host';
import { phoneFrameSize } from '../phone/device_page';
import { startPreview } from './harness';

let stack: Devstack;
beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(() => stack.close());

/** A page of the app's own host ("localhost") on a port of its own, served with the devstack's certificate. */
class PageServer {
  private server: Server | null = null;
  private readonly sockets = new Set<Duplex>();
  port = 0;

  async start(): Promise<void> {
    const server = createServer({ cert: stack.certificate.cert, key: stack.certificate.key }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><p>Orders</p>');
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** The server goes away: open connections are cut and nothing listens at its port any more. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

describe('the offline screen', () => {
  it('covers a page load that cannot reach its server, in every view, until Retry loads it again', async () => {
    const pages = new PageServer();
    await pages.start();
    const url = `https://localhost:${pages.port}/orders`;
    const message = `The app could not connect to its service: nothing listens at localhost:${pages.port}.`;
    const preview = await startPreview([], { devstack: stack });
    const viewerBrowser = await launchChromium();
    try {
      await preview.event('pageLoad');
      const page = await preview.page();
      await page.evaluate(`location.href = ${JSON.stringify(url)}`);
      await preview.event('pageLoad', (e) => e.url === url);

      await pages.stop();
      const lines = preview.output.items.length;
      const from = preview.trace.items.length;
      await page.evaluate('location.reload()');
      expect(await preview.event('offlineScreen', () => true, from)).toMatchObject({ url, message });
      await preview.output.waitFor((l) => l.startsWith('[offline] '), lines);
      const { phone, ui } = await preview.handles;
      expect(ui.layer.state.offline).toEqual({
        title: 'Veltrano',
        cause: 'serverUnreachable',
        message,
        url,
        retrying: false,
      });
      // The debug log keeps its one line for the error; the terminal adds the screen, once.
      const printed = preview.output.items.slice(lines);
      expect(printed.filter((l) => l.startsWith('WebView error: '))).toEqual([
        'WebView error: net::ERR_CONNECTION_REFUSED',
      ]);
      expect(printed.filter((l) => l.startsWith('[offline] '))).toEqual([
        `[offline] Veltrano: ${message} (${url})`,
      ]);

      const viewer = await viewerBrowser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
      await viewer.goto(phone.address);
      await viewer.locator('#failure').waitFor();
      expect(await viewer.textContent('#failure-title')).toBe('Veltrano');
      expect(await viewer.textContent('#failure-message')).toBe(message);

      // The server is back: Retry loads the address that failed, and the screen goes once it has loaded.
      await pages.start();
      const retried = preview.trace.items.length;
      await viewer.click('#failure-retry');
      expect(await preview.event('offlineRetry', () => true, retried)).toMatchObject({ url });
      expect((await preview.event('pageLoad', () => true, retried)).url).toBe(url);
      await viewer.locator('#failure').waitFor({ state: 'hidden' });
      expect(ui.layer.state.offline).toBeNull();
      expect(await page.textContent('p')).toBe('Orders');
    } finally {
      await viewerBrowser.close();
      await pages.stop();
      expect(await preview.close()).toBe(0);
    }
  });
});
