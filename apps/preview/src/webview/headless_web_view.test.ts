/**
 * The headless preload in Chromium, made by the app's real screen state: a start address that redirects to
 * plain HTTP on the app host, or to a foreign host, is refused before the redirect is sent.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, type HttpsServer } from '@veltrano/devstack/server';
import { AppConfig, AppConfigService, WebViewScreen, type ScreenHost } from '@veltrano/core';
import { installTestPlatform, type TestPlatform } from '@veltrano/core/testing';
import { launchChromium } from './chromium';
import { ChromiumHeadlessWebView } from './headless_web_view';

let server: HttpsServer;
let plain: Server;
let plainPort: number;
const plainRequests: IncomingMessage[] = [];
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  plain = createServer((req, res) => {
    plainRequests.push(req);
    res.end('plain');
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainPort = (plain.address() as AddressInfo).port;
  server = await startHttpsServer([
    {
      path: '/plain/',
      handler: (_req, res) =>
        void res.writeHead(302, { location: `http://localhost:${plainPort}/seen` }).end(),
    },
    {
      path: '/foreign/',
      handler: (_req, res) =>
        void res.writeHead(302, { location: `https://127.0.0.1:${server.port}/landing` }).end(),
    },
  ]);
  browser = await launchChromium({ trustedSpkiHashes: [server.certificate.spkiSha256] });
  context = await browser.newContext();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => plain?.close(resolve));
});

/** The screen state's preload of `appHost`, until it has refused a document or sent one it should not have. */
async function preload(appHost: string, sent: () => boolean): Promise<TestPlatform> {
  const platform = installTestPlatform({
    webViews: {
      createHeadlessWebView: (options) => new ChromiumHeadlessWebView(async () => context, options),
    },
  });
  AppConfigService.resetForTests();
  AppConfigService.instance.useConfigForTests(
    AppConfig.fromJson({ appHost, gLoginHost: appHost, apkStorageUrl: `${appHost}apk/` }),
  );
  const host = { mounted: true, afterNextFrame: () => {}, rebuild: (change: () => void) => change() };
  const state = WebViewScreen.instance.createPresenter(host as unknown as ScreenHost);
  state.initState();
  try {
    while (!sent() && !platform.lines.some((l) => l.startsWith('⚠️ Preload refused'))) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    state.dispose();
  }
  return platform;
}

describe('the headless preload', () => {
  it('never follows a redirect of the start address to plain HTTP', async () => {
    const platform = await preload(`${server.origin}/plain/`, () => plainRequests.length > 0);
    expect(plainRequests).toEqual([]);
    expect(platform.lines).toContain(
      `⚠️ Preload refused a page that is not the app's: http://localhost:${plainPort}/seen`,
    );
  });

  it('never loads a foreign page', async () => {
    const foreign = () => server.requests.filter((r) => r.url === '/landing');
    const platform = await preload(`${server.origin}/foreign/`, () => foreign().length > 0);
    expect(foreign()).toEqual([]);
    expect(platform.lines).toContain(
      `⚠️ Preload refused a page that is not the app's: https://127.0.0.1:${server.port}/landing`,
    );
  });
});
