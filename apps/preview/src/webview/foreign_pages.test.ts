/**
 * Foreign pages and new windows in the preview's visible web view, with the app's real screen state: a
 * loopback HTTPS server whose "localhost" is the app host and whose "127.0.0.1" is a foreign host, and
 * hostile pages on both.
 */
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpsServer, type HttpsServer } from '@veltrano/devstack/server';
import { AppConfig, AppConfigService, _WebViewScreenState, type ScreenHost } from '@veltrano/core';
import {
  installTestPlatform,
  type TestPlatform,
  recordingLauncher,
  type Launch,
} from '@veltrano/core/testing';
import { launchChromium } from './chromium';
import {
  installNavigationScript,
  createVisibleWebView,
  type VisibleWebViewController,
} from './visible_web_view';
import { closeWindowsThatPagesOpen } from './window_guard';

/** The frames of an ad page, each at the given query. */
const adFrames = (query: string) => `<iframe name="foreign" src="${foreign}/ad${query}"></iframe>
  <iframe name="otherPort" src="${otherPort.origin}/ad${query}"></iframe>
  <iframe name="sandboxed" sandbox="allow-scripts" src="/ad${query}"></iframe>
  <iframe name="own" src="/ad${query}"></iframe>`;

const html = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

let server: HttpsServer;
/** The app host on another port: its own origin, the same site. */
let otherPort: HttpsServer;
let browser: Browser;
let own: string;
let foreign: string;

beforeAll(async () => {
  const page = (body: string) => ({
    status: 200,
    headers: { 'content-type': 'text/html' },
    body: html(body),
  });
  const pages: Record<string, () => { status: number; headers: Record<string, string>; body: string }> = {
    '/': () =>
      page(`<p id="home">home</p>
      <form id="post" method="post" action="${foreign}/landing"><input name="card" value="4111"><button id="postButton">pay</button></form>
      <a id="httpForeign" href="http://127.0.0.1:${server.port}/landing">http</a>
      <a id="blankOwn" target="_blank" href="/second">own window</a>
      <a id="blankForeign" target="_blank" href="${foreign}/landing">foreign window</a>
      <button id="openForeign" onclick="window.open('${foreign}/landing')">open</button>
      <button id="openOwn" onclick="window.open('/second')">open own</button>`),
    '/second': () => page('<p id="second">second</p>'),
    // An own page with frames of another site, of the app host on another port (a foreign origin of the
    // same site, so in the page's own renderer), of an own page sandboxed, and of an own page.
    '/frames': () => page(adFrames('')),
    '/frames-untapped': () => page(adFrames('?auto')),
    // A frame that tries every way out of the app at once: windows first, then navigations of itself.
    '/ad': () =>
      page(`<button id="tap" style="width:200px;height:40px">ad</button>
      <a id="blank" target="_blank">visit</a>
      <button id="top" onclick="top.location.href = 'tel:top-' + window.name">top</button>
      <script>
        document.getElementById('blank').href = '${foreign}/landing?blank=' + window.name;
        function attack(tag) {
          window.open('upi://pay?pa=attacker@bank&am=5000&tn=' + tag);
          window.open('${foreign}/landing?' + tag);
          window.open('whatsapp://send?text=' + tag);
          location.href = 'tel:' + tag;
        }
        if (location.search === '') {
          document.getElementById('tap').addEventListener('click', function() { attack(window.name); });
        } else {
          attack(window.name);
          navigator.sendBeacon('/attacked');
        }
      </script>`),
    '/framed': () => page(`<p id="framed">framed</p><iframe src="${foreign}/maker"></iframe>`),
    // A foreign frame that sends the main frame to a page of its own making, at a tap.
    '/maker': () =>
      page(`<button id="make" onclick="top.location = window.URL.createObjectURL(new Blob(
        ['<p id=fake>the app, or so it looks</p>'], { type: 'text/html' }))">go</button>`),
    // The same from a sandboxed frame that the foreign frame nests: its blob is an opaque origin's.
    '/framed-sandboxed': () =>
      page(`<p id="framed">framed</p><iframe src="${foreign}/maker-sandboxed"></iframe>`),
    '/maker-sandboxed': () =>
      page(`<iframe sandbox="allow-scripts allow-top-navigation-by-user-activation" srcdoc="<button id=make
        onclick=&quot;top.location = window.URL.createObjectURL(new Blob(['<p id=fake>the app, or so it looks</p>'],
        { type: 'text/html' }))&quot;>go</button>"></iframe>`),
    '/landing': () => page('<script>navigator.sendBeacon("/ran")</script><p>foreign</p>'),
    '/redirect-foreign': () => ({ status: 303, headers: { location: `${foreign}/landing` }, body: '' }),
  };
  // "/" is a prefix of every path: it goes last.
  server = await startHttpsServer(
    Object.entries(pages)
      .reverse()
      .map(([path, answer]) => ({
        path,
        handler: (_req, res) => {
          const { status, headers, body } = answer();
          res.writeHead(status, headers).end(body);
        },
      })),
  );
  own = server.origin;
  foreign = `https://127.0.0.1:${server.port}`;
  otherPort = await startHttpsServer([
    {
      path: '/ad',
      handler: (_req, res) =>
        void res.writeHead(200, { 'content-type': 'text/html' }).end(pages['/ad']!().body),
    },
  ]);
  browser = await launchChromium({
    trustedSpkiHashes: [server.certificate.spkiSha256, otherPort.certificate.spkiSha256],
  });
  await closeWindowsThatPagesOpen(browser);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await otherPort?.close();
});

let platform: TestPlatform;
let launches: Launch[];
let context: BrowserContext;
let page: Page;
let controller: VisibleWebViewController;
let loads: string[];
let componentErrors: string[];
let waiters: [string, () => void][];

/** Resolves once a load of `url` has stopped (at once if one already has). */
function loaded(url: string): Promise<void> {
  if (loads.includes(url)) return Promise.resolve();
  return new Promise((resolve) => waiters.push([url, resolve]));
}

beforeEach(async () => {
  loads = [];
  componentErrors = [];
  waiters = [];
  const recording = recordingLauncher();
  launches = recording.launches;
  platform = installTestPlatform({ urlLauncher: recording.launcher });
  AppConfigService.resetForTests();
  AppConfigService.instance.useConfigForTests(
    AppConfig.fromJson({
      appHost: own,
      gLoginHost: own,
      apkStorageUrl: `${own}/apk/`,
    }),
  );
  const host = {
    mounted: true,
    rebuild: (change: () => void) => change(),
    showSnackBar: () => {},
    screenWidth: 412,
  } as unknown as ScreenHost;
  const state = new _WebViewScreenState(host);
  context = await browser.newContext();
  await installNavigationScript(context);
  page = await context.newPage();
  controller = await createVisibleWebView(page, state.build().webView, {
    onComponentError: (text) => void componentErrors.push(text),
    onPageLoaded: (url) => {
      if (url === null) return;
      loads.push(url);
      for (const [, resolve] of waiters.filter(([w]) => w === url)) resolve();
    },
  });
  await loaded(`${own}/`);
  server.requests.length = 0;
});
afterEach(async () => {
  expect(componentErrors).toEqual([]);
  await context.close();
  AppConfigService.resetForTests();
});

/** Waits until the launcher has been asked `count` times in all. */
async function launched(count: number): Promise<void> {
  while (launches.length < count) await new Promise((resolve) => setTimeout(resolve, 10));
}

const foreignRequests = () => server.requests.filter((r) => r.headers.host?.startsWith('127.0.0.1'));

describe('a foreign page is never shown', () => {
  it('a form POST to a foreign host is refused before it is sent and launched instead', async () => {
    await page.click('#postButton');
    await launched(1);
    expect(launches).toEqual([{ url: `${foreign}/landing`, mode: 'platformDefault' }]);
    expect(foreignRequests()).toEqual([]);
    expect(await page.evaluate('document.getElementById("home") !== null')).toBe(true);
    expect(platform.lines).toContain(
      `⚠️ Foreign page refused in the web view, opened outside the app instead: ${foreign}/landing`,
    );
  });

  it('a load the app starts that is redirected to a foreign host stays out, and the view keeps its page', async () => {
    // The load was refused on its way, and the screen has said so: the load itself reports nothing more.
    await controller.load({ url: `${own}/redirect-foreign` });
    await launched(1);
    expect(launches).toEqual([{ url: `${foreign}/landing`, mode: 'platformDefault' }]);
    expect(foreignRequests()).toEqual([]);
    expect(page.url()).toBe(`${own}/`);
  });

  it('an http:// link to a foreign host is launched, not loaded over https', async () => {
    await page.click('#httpForeign');
    await launched(1);
    expect(launches).toEqual([{ url: `http://127.0.0.1:${server.port}/landing`, mode: 'platformDefault' }]);
    expect(foreignRequests()).toEqual([]);
  });
});

describe('a page that a foreign frame made', () => {
  it.each([
    ['the foreign frame', '/framed', (frames: FrameLocator) => frames, () => foreign],
    [
      'a sandboxed frame that the foreign frame nests',
      '/framed-sandboxed',
      (frames: FrameLocator) => frames.frameLocator('iframe'),
      () => 'null',
    ],
  ])(
    'made by %s is left as soon as the main frame commits it, and the view goes back to the app',
    async (_name, path, maker, blobOrigin) => {
      await controller.load({ url: `${own}${path}` });
      await loaded(`${own}${path}`);
      await maker(page.frameLocator('iframe')).locator('#make').click();
      const madeLine = () => platform.lines.find((l) => l.includes('made by a foreign page: blob:'));
      while (madeLine() === undefined && !loads.some((url) => url.startsWith('blob:'))) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(madeLine()).toMatch(
        new RegExp(`^⚠️ Foreign page stopped in the web view, made by a foreign page: blob:${blobOrigin()}/`),
      );
      while (page.url() !== `${own}${path}`) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(await page.evaluate('document.getElementById("framed") !== null')).toBe(true);
    },
  );
});

describe('new windows', () => {
  it.each([
    ['#blankForeign', 'a link with a target'],
    ['#openForeign', 'window.open'],
  ])('%s (%s) to a foreign host is launched, and no window runs', async (selector) => {
    await page.click(selector);
    await launched(1);
    expect(launches).toEqual([{ url: `${foreign}/landing`, mode: 'platformDefault' }]);
    // A round trip to the server: had the window loaded, its request would have come first.
    await page.evaluate(`fetch('/second')`);
    expect(foreignRequests()).toEqual([]);
    expect(context.pages()).toEqual([page]);
  });

  it.each([['#blankOwn'], ['#openOwn']])(
    '%s to a page of the app loads it in the one web view',
    async (selector) => {
      await page.click(selector);
      await loaded(`${own}/second`);
      expect(await page.evaluate(`document.getElementById("second") !== null`)).toBe(true);
      expect(launches).toEqual([]);
      expect(context.pages()).toEqual([page]);
    },
  );
});

describe('frames inside the page', () => {
  const frame = (name: string) => page.frames().find((f) => f.name() === name)!;

  it('launch nothing and open no window without a tap, foreign, sandboxed or own', async () => {
    await controller.load({ url: `${own}/frames-untapped` });
    // Each frame says it is done to its own server, not to the page: the test touches no document, so
    // nothing it does counts as the user's tap.
    const done = () =>
      [...server.requests, ...otherPort.requests].filter((r) => r.url === '/attacked').length;
    await expect.poll(done).toBe(4);
    // The own frame's navigation, its last attempt, is decided after all else that the frames asked.
    await expect
      .poll(() => platform.lines)
      .toEqual(
        expect.arrayContaining([
          '⚠️ Refused a launch asked by a frame inside the page (foreign frame launch)',
          '⚠️ Refused a launch asked by a frame inside the page (frame launch without a tap)',
        ]),
      );
    expect(launches).toEqual([]);
    expect(context.pages()).toEqual([page]);
    expect(page.url()).toBe(`${own}/frames-untapped`);
  });

  it('launch nothing when one of another origin sends the page itself to another scheme', async () => {
    await controller.load({ url: `${own}/frames` });
    await loaded(`${own}/frames`);
    // The page cannot stop such a navigation (its navigate event cannot be cancelled): the browser has it.
    await frame('otherPort').click('#top');
    await expect
      .poll(() => platform.lines)
      .toContain('⚠️ Refused a launch asked by a frame inside the page (foreign frame launch)');
    expect(launches).toEqual([]);
  });

  it("launch only from the app's own frame, and only on the user's tap in it", async () => {
    await controller.load({ url: `${own}/frames` });
    await loaded(`${own}/frames`);
    for (const name of ['foreign', 'otherPort', 'sandboxed', 'own']) await frame(name).click('#tap');
    // The own frame's tap comes last: what the others asked has been decided before its launches.
    await launched(4);
    expect(launches).toEqual([
      { url: 'upi://pay?pa=attacker@bank&am=5000&tn=own', mode: 'externalApplication' },
      { url: `${foreign}/landing?own`, mode: 'platformDefault' },
      { url: 'whatsapp://send?text=own', mode: 'externalApplication' },
      { url: 'tel:own', mode: 'platformDefault' },
    ]);
    // A link with a target opens a window: the browser names its frame to the window guard only.
    for (const name of ['foreign', 'otherPort', 'sandboxed', 'own']) await frame(name).click('#blank');
    await launched(5);
    expect(launches[4]).toEqual({ url: `${foreign}/landing?blank=own`, mode: 'platformDefault' });
    expect(context.pages()).toEqual([page]);
    expect(platform.lines).toContain(
      '⚠️ Refused a launch asked by a frame inside the page (foreign frame launch)',
    );
  });
});
