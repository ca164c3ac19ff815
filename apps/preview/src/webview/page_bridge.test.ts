/**
 * The page bridge and its scripts in real Chromium: fixture pages on a loopback HTTPS server whose
 * "localhost" is the configured app host, and whose "127.0.0.1" is a foreign host.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, ConsoleMessage, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpsServer, type HttpsServer } from '@veltrano/devstack/server';
import {
  AppConfig,
  AppConfigService,
  MAX_PAGE_CALL_CHARS,
  MAX_PAGE_CALLS_IN_FLIGHT,
  type GoogleSignInHandler,
  type FilePickerHandler,
  type PickedFile,
  type ScreenHost,
  type SnackBar,
} from '@veltrano/core';
import {
  encodingPieceBytes,
  installTestPlatform,
  type TestPlatform,
  pageScripts,
} from '@veltrano/core/testing';
import { launchChromium } from './chromium';
import { ChromiumWebViewController } from './chromium_web_view';
import { BRIDGE_BINDING_NAME } from './page_handler_channel';
import { BridgedPage } from './bridged_page';
import { NodeFileSystem } from '../platform/file_system';
import { ThreadBackgroundWorker } from '../platform/background_worker';

const scripts = pageScripts();

const html = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

const PAGES: Record<string, string> = {
  '/blank': html(''),
  '/signin':
    html(`<div id="box"><button id="googleLoginSignUpButton" class="g"><span>Sign in</span></button></div>
    <script>
      window.pageClicks = 0;
      var b = document.getElementById('googleLoginSignUpButton');
      b.original = true;
      b.addEventListener('click', function() { window.pageClicks++; });
    </script>`),
  '/late-signin': html(`<div id="box"></div>
    <script>
      window.pageClicks = 0;
      setTimeout(function() {
        var b = document.createElement('button');
        b.id = 'googleLoginSignUpButton';
        b.original = true;
        b.addEventListener('click', function() { window.pageClicks++; });
        document.getElementById('box').appendChild(b);
      }, 2200);
    </script>`),
  '/inputs':
    html(`<label for="first">Photo</label><input id="first" type="file"><input id="second" type="file">
    <script>
      window.events = [];
      window.addInput = function() {
        var i = document.createElement('input');
        i.type = 'file';
        i.id = 'added';
        document.body.appendChild(i);
      };
      document.addEventListener('change', function(e) { window.events.push('change:' + e.target.id); });
      document.addEventListener('input', function(e) { window.events.push('input:' + e.target.id); });
    </script>`),
};
// An own page that frames a page of the foreign host on the same server, a document of an opaque origin
// (a data: address) and a sandboxed copy of an own page.
const framedPage = (port: number) =>
  html(`<iframe src="https://127.0.0.1:${port}/blank"></iframe>
  <iframe src="data:text/html,<p>opaque</p>"></iframe>
  <iframe sandbox="allow-scripts" src="/blank"></iframe>`);

let server: HttpsServer;
/** The app host on another port: another origin of the same site, so its frames share the page's renderer. */
let otherPort: HttpsServer;
let browser: Browser;
let own: string;
let foreign: string;

/**
 * How many frames of another port; how many calls of how many characters each makes through the bridge
 * object, and how many past it; and the size of the one large call of the app's own frame.
 */
const FLOOD = {
  frames: 40,
  calls: 16,
  rawCalls: 1,
  chars: 8 * 1024 * 1024,
  oneLarge: 50 * 1024 * 1024,
};

/**
 * A frame that floods the app with calls of 8 MB through the bridge object; and, where it holds the raw
 * binding (a test hands it to every document first, as a page that got hold of it), with as many of 8 MB
 * and one of 50 MB past the bridge object. Then it tells the page above it.
 */
const floodingFrame = (large: boolean) =>
  html(`<script>
  (async function() {
    var big = 'x'.repeat(${FLOOD.chars}), answers = { refused: 0, raw: false };
    var calls = [];
    for (var i = 0; i < ${FLOOD.calls}; i++) {
      calls.push(window.VeltranoApp.callHandler('WebViewData', big).catch(function() { answers.refused++; }));
    }
    var send = window.rawBinding;
    if (typeof send === 'function') {
      answers.raw = true;
      var args = JSON.stringify([big]);
      for (var j = 0; j < ${FLOOD.rawCalls}; j++) send(JSON.stringify([1000 + j, 'WebViewData']) + '\\n' + args);
      if (${large}) send(JSON.stringify([2000, 'WebViewData']) + '\\n' + JSON.stringify(['y'.repeat(${FLOOD.oneLarge})]));
    }
    await Promise.all(calls);
    parent.postMessage(answers, '*');
  })();
</script>`);

beforeAll(async () => {
  const send = (page: string) => ({ 'content-type': 'text/html; charset=utf-8', page });
  server = await startHttpsServer(
    [
      ...Object.entries(PAGES).map(([path, page]) => ({ path, page: () => send(page) })),
      { path: '/framed', page: () => send(framedPage(server.port)) },
      { path: '/flooding', page: () => send(floodingFrame(true)) },
      {
        path: '/own-frames',
        page: () => send(html('<iframe src="/blank"></iframe><iframe src="/blank"></iframe>')),
      },
      {
        path: '/other-port-frame',
        page: () => send(html(`<iframe src="${otherPort.origin}/blank"></iframe>`)),
      },
      {
        path: '/flood',
        page: () =>
          send(
            html(`<script>
              window.answers = [];
              addEventListener('message', function(e) { window.answers.push(e.data); });
            </script>
            ${`<iframe src="${otherPort.origin}/flooding"></iframe>`.repeat(FLOOD.frames)}
            <iframe src="/flooding"></iframe>`),
          ),
      },
    ].map(({ path, page }) => ({
      path,
      handler: (_req, res) => {
        const { page: body, ...headers } = page();
        res.writeHead(200, headers).end(body);
      },
    })),
  );
  otherPort = await startHttpsServer([
    {
      path: '/blank',
      handler: (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(html('')),
    },
    {
      path: '/flooding',
      handler: (_req, res) =>
        void res.writeHead(200, { 'content-type': 'text/html' }).end(floodingFrame(false)),
    },
  ]);
  own = server.origin;
  foreign = `https://127.0.0.1:${server.port}`;
  browser = await launchChromium({
    trustedSpkiHashes: [server.certificate.spkiSha256, otherPort.certificate.spkiSha256],
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await otherPort?.close();
});

interface Screen {
  platform: TestPlatform;
  /** The bridge, with the relays and the page data that it reaches. */
  bridged: BridgedPage;
  page: Page;
  context: BrowserContext;
  controller: ChromiumWebViewController;
  snackBars: SnackBar[];
  console: ConsoleMessage[];
  signIns: number;
  pickerCalls: number;
}

let screen: Screen;
let picks: (PickedFile[] | null)[];
let worker: ThreadBackgroundWorker;

beforeEach(async () => {
  picks = [];
  worker = new ThreadBackgroundWorker();
  const platform = installTestPlatform({
    filePicker: { pickFiles: async () => picks.shift() ?? null },
    fileSystem: new NodeFileSystem(),
    backgroundWorker: worker,
  });
  AppConfigService.resetForTests();
  AppConfigService.instance.useConfigForTests(
    AppConfig.fromJson({
      appHost: own,
      gLoginHost: own,
      apkStorageUrl: `${own}/apk/`,
    }),
  );
  const snackBars: SnackBar[] = [];
  const host = {
    mounted: true,
    showSnackBar: (s: SnackBar) => void snackBars.push(s),
  } as unknown as ScreenHost;
  const context = await browser.newContext();
  const page = await context.newPage();
  const controller = await ChromiumWebViewController.attach(page);
  const bridged = new BridgedPage(controller, host);
  screen = {
    platform,
    bridged,
    page,
    context,
    controller,
    snackBars,
    console: [],
    signIns: 0,
    pickerCalls: 0,
  };
  page.on('console', (m) => void screen.console.push(m));
});
afterEach(async () => {
  await screen.context.close();
  await worker.close();
  AppConfigService.resetForTests();
});

/** Counts the relays' starts instead of running them (the relays have tests of their own). */
function countRelays(): void {
  screen.bridged.googleSignIn = {
    handleGoogleSignIn: async () => void screen.signIns++,
  } as unknown as GoogleSignInHandler;
  screen.bridged.filePicker = {
    handleFilePicker: async () => void screen.pickerCalls++,
  } as unknown as FilePickerHandler;
}

async function open(path: string, origin = own): Promise<void> {
  await screen.page.goto(origin + path);
}

/** One bridge round trip: every handler call that the page made before it has reached the app. */
async function settle(): Promise<void> {
  await screen.page.evaluate(`window.VeltranoApp.callHandler('ConsoleLog', 'settle')`);
}

const logs = (): string[] => screen.console.filter((m) => m.type() === 'log').map((m) => m.text());

describe('sign-in button (script C)', () => {
  it('replaces a shown button by its clone once; each click calls GoogleSignIn once', async () => {
    countRelays();
    await open('/signin');
    await screen.bridged.bridge.injectGoogleSignInListener();
    const button = screen.page.locator('#googleLoginSignUpButton');
    expect(await button.evaluate((b) => [(b as { original?: boolean }).original, b.outerHTML])).toEqual([
      undefined,
      '<button id="googleLoginSignUpButton" class="g" data-listener-attached="true"><span>Sign in</span></button>',
    ]);
    await button.click();
    await screen.page.evaluate(`document.getElementById('box').appendChild(document.createElement('p'))`);
    await button.locator('span').click();
    await settle();
    expect(screen.signIns).toBe(2);
    expect(await screen.page.evaluate('window.pageClicks')).toBe(0);
    expect(logs()).toEqual(['Google Sign-In listener attached to button']);
  });

  it('equips a button that the page adds seconds later, then swaps it for a clone at the next retry', async () => {
    countRelays();
    // The page's clock stands still until the test moves it, so the page's own 2.2 s timer and the script's
    // 500 ms retries keep their order however long the load and the injection take in real time.
    const start = new Date('2026-01-01T00:00:00Z').getTime();
    await screen.page.clock.install({ time: start });
    // Far enough ahead that a slow install (a loaded machine) is never already past it.
    await screen.page.clock.pauseAt(start + 60_000);
    await open('/late-signin');
    await screen.bridged.bridge.injectGoogleSignInListener();
    const button = screen.page.locator('#googleLoginSignUpButton');

    await screen.page.clock.runFor(2200);
    expect(
      await button.evaluate((b) => [(b as { original?: boolean }).original, b.dataset.listenerAttached]),
    ).toEqual([true, 'true']);
    expect(logs()).toEqual(['Google Sign-In listener attached to dynamically added button']);
    await button.click();
    await settle();
    expect(screen.signIns).toBe(1);

    await screen.page.clock.runFor(300);
    expect(await button.evaluate((b) => (b as { original?: boolean }).original)).toBeUndefined();
    await button.click();
    await settle();
    expect(screen.signIns).toBe(2);
    expect(await screen.page.evaluate('window.pageClicks')).toBe(1); // only the click before the swap
    expect(logs()).toEqual([
      'Google Sign-In listener attached to dynamically added button',
      'Google Sign-In listener attached to button',
    ]);
  });
});

describe('file inputs (scripts A and B)', () => {
  it('turns each click on a file input into one FilePickerChannel call, however often it is put in, and never opens the chooser', async () => {
    countRelays();
    const choosers: unknown[] = [];
    screen.page.on('filechooser', (c) => void choosers.push(c));
    await open('/inputs');
    await screen.bridged.bridge.injectFilePickerListener();
    await screen.page.evaluate('window.addInput()');
    // Twice into one document, as when an earlier page's injection timer fires after a quick reload.
    await screen.bridged.bridge.injectFilePickerListener();

    for (const target of ['#first', '#second', '#added', 'label']) await screen.page.click(target);
    await settle();
    expect(screen.pickerCalls).toBe(4);
    expect(choosers).toEqual([]);
    expect(
      await screen.page.$$eval('input', (inputs) =>
        inputs.map((i) => i.getAttribute('data-picker-attached')),
      ),
    ).toEqual(['true', 'true', 'true']);
  });

  it('silences console.log and leaves console.error alone', async () => {
    await open('/blank');
    await screen.bridged.bridge.injectFilePickerListener();
    await screen.page.evaluate(`console.log('hidden', 2); console.error('shown')`);
    await settle();
    expect(screen.console.map((m) => [m.type(), m.text()])).toEqual([['error', 'shown']]);
  });

  it.each([
    ['inline', 3000],
    ['encoded on the worker', 1024 * 1024 + 1],
  ])('delivers a picked image into the last file input (%s)', async (_case, size) => {
    const dir = await mkdtemp(join(tmpdir(), 'bridge-pick-'));
    try {
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
      const path = join(dir, 'picked.png');
      await writeFile(path, bytes);
      const name = `it's \\ a\nnew\rname.PNG`;
      picks.push([{ name, path, size }]);

      await open('/inputs');
      await screen.bridged.bridge.injectFilePickerListener();
      // The tap goes to the first input; the image lands in the last one. The page's call resolves after the flow.
      await screen.page.click('#first');
      await screen.page.waitForFunction('window.events.length >= 2');
      const delivered = await screen.page.evaluate(async () => {
        const inputs = document.querySelectorAll<HTMLInputElement>('input[type="file"]');
        const file = inputs[inputs.length - 1]!.files![0]!;
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
        return {
          events: (window as unknown as { events: string[] }).events,
          name: file.name,
          type: file.type,
          size: file.size,
          sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
          first: inputs[0]!.files!.length,
        };
      });
      expect(delivered).toEqual({
        events: ['change:second', 'input:second'],
        name,
        type: 'image/*',
        size,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        first: 0,
      });
      expect(worker.tasksRun).toBe(size > 1024 * 1024 ? Math.ceil(size / encodingPieceBytes) : 0);
      expect(screen.platform.lines).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('tells only the page console when the page has no file input', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'bridge-pick-'));
    try {
      const path = join(dir, 'a.png');
      await writeFile(path, new Uint8Array([1, 2, 3]));
      picks.push([{ name: 'a.png', path, size: 3 }]);
      await open('/blank');
      await screen.page.evaluate(`window.VeltranoApp.callHandler('FilePickerChannel', 'openPicker')`);
      expect(screen.console.map((m) => [m.type(), m.text()])).toEqual([
        ['log', 'Found file inputs: 0'],
        ['error', 'No file input found'],
      ]);
      expect(screen.platform.lines).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('without the bridge object', () => {
  it('still cancels the intercepted clicks, and the sign-in button says the bridge is missing', async () => {
    const page = await screen.context.newPage(); // a page of the same browser, without the app's bridge
    const messages: string[] = [];
    page.on('console', (m) => void messages.push(`${m.type()}: ${m.text()}`));
    const choosers: unknown[] = [];
    page.on('filechooser', (c) => void choosers.push(c));
    await page.goto(`${own}/inputs`);
    await page.evaluate(scripts.filePickerListener);
    await page.click('#first');
    await page.evaluate(
      `document.body.insertAdjacentHTML('beforeend', '<button id="googleLoginSignUpButton">G</button>')`,
    );
    await page.evaluate(scripts.googleSignInListener);
    await page.click('#googleLoginSignUpButton');
    await page.evaluate('0'); // one round trip: the page's console lines have arrived
    expect(choosers).toEqual([]);
    expect(messages).toContain('error: Google Sign-In is not available: the app bridge is missing');
  });
});

describe('handlers', () => {
  const call = (...args: unknown[]) =>
    screen.page.evaluate(
      (a) =>
        (
          window as unknown as { VeltranoApp: { callHandler(...x: unknown[]): Promise<unknown> } }
        ).VeltranoApp.callHandler(...a),
      args,
    );

  it('FilePickerChannel runs the picker only for "openPicker"', async () => {
    countRelays();
    await open('/blank');
    expect(await call('FilePickerChannel')).toBeNull();
    expect(await call('FilePickerChannel', 'open')).toBeNull();
    expect(screen.pickerCalls).toBe(0);
    expect(await call('FilePickerChannel', 'openPicker')).toBeNull();
    expect(screen.pickerCalls).toBe(1);
  });

  it('GoogleSignIn starts a sign-in per call and answers null at once', async () => {
    screen.bridged.googleSignIn = {
      handleGoogleSignIn: () => {
        screen.signIns++;
        return new Promise<void>(() => {}); // a sign-in that never ends does not hold the page's call
      },
    } as unknown as GoogleSignInHandler;
    await open('/blank');
    expect(await call('GoogleSignIn', 'signIn')).toBeNull();
    expect(await call('GoogleSignIn')).toBeNull();
    expect(screen.signIns).toBe(2);
  });

  const padded = (length: number): string => {
    const text = '{"visitorId":"v","pad":""}';
    return text.slice(0, -2) + 'x'.repeat(length - text.length) + '"}';
  };

  it.each([
    ['an object of exactly 10000 characters', padded(10000), 'stored', []],
    ['10001 characters', padded(10001), 'kept', []],
    ['the empty text', '', 'kept', []],
    ['JSON null', 'null', 'cleared', []],
    [
      'a JSON array',
      '[1,2]',
      'kept',
      ['Error parsing WebView data: TypeError: WebView data must be a JSON object, not an array'],
    ],
    [
      'malformed JSON',
      '{"a":',
      'kept',
      [expect.stringMatching(/^Error parsing WebView data: SyntaxError: /)],
    ],
  ])('WebViewData with %s', async (_case, text, outcome, lines) => {
    await open('/blank');
    const previous = { visitorId: 'earlier' };
    screen.bridged.webViewData = previous;
    expect(await call('WebViewData', text)).toBeNull();
    const expected = outcome === 'stored' ? JSON.parse(text) : outcome === 'kept' ? previous : null;
    expect(screen.bridged.webViewData).toEqual(expected);
    expect(screen.platform.lines).toEqual(lines);
  });

  it('WebViewData without arguments changes nothing', async () => {
    await open('/blank');
    screen.bridged.webViewData = { a: 1 };
    expect(await call('WebViewData')).toBeNull();
    expect(screen.bridged.webViewData).toEqual({ a: 1 });
  });

  it('refuses calls from a frame of an opaque origin, logging the handler and origin but never the arguments', async () => {
    countRelays();
    await open('/framed');
    const opaque = screen.page.frames().find((f) => f.url().startsWith('data:'))!;
    const results = await opaque.evaluate(() => {
      const bridge = (
        window as unknown as { VeltranoApp: { callHandler(...x: unknown[]): Promise<unknown> } }
      ).VeltranoApp;
      return Promise.all([
        bridge.callHandler('GoogleSignIn', 'signIn'),
        bridge.callHandler('WebViewData', '{"fbp":"secret-value"}'),
        bridge.callHandler('FilePickerChannel', 'openPicker'),
      ]);
    });
    expect(results).toEqual([null, null, null]);
    expect(screen.signIns).toBe(0);
    expect(screen.pickerCalls).toBe(0);
    expect(screen.bridged.webViewData).toBeNull();
    expect(screen.platform.lines).toEqual(
      ['GoogleSignIn', 'WebViewData', 'FilePickerChannel'].map(
        (name) => `⚠️ Ignored page handler call from a foreign frame: ${name} from null`,
      ),
    );

    // The own page beside it is served as before.
    expect(await call('WebViewData', '{"fbp":"own"}')).toBeNull();
    expect(screen.bridged.webViewData).toEqual({ fbp: 'own' });
  });

  it('gives a frame of another site, and a sandboxed frame of the app, no bridge at all', async () => {
    await open('/framed');
    const foreignFrame = screen.page.frames().find((f) => f.url() === `${foreign}/blank`)!;
    const sandboxed = screen.page.frames().find((f) => f.url() === `${own}/blank`)!;
    for (const frame of [foreignFrame, sandboxed]) {
      expect(
        await frame.evaluate(`typeof window.VeltranoApp + ' ' + typeof window.__veltranoCallHandler`),
      ).toBe('undefined undefined');
    }
  });

  it('keeps the raw binding from page scripts', async () => {
    await open('/blank');
    expect(await screen.page.evaluate(`typeof window.__veltranoCallHandler`)).toBe('undefined');
  });

  /** A page of its own, whose documents get hold of the raw binding before the bridge's init script runs. */
  async function pageWithRawBinding(): Promise<{ page: Page; bridged: BridgedPage }> {
    const page = await screen.context.newPage();
    await page.addInitScript(`window.rawBinding = window.${BRIDGE_BINDING_NAME}`);
    const controller = await ChromiumWebViewController.attach(page);
    return { page, bridged: new BridgedPage(controller, { mounted: true } as unknown as ScreenHost) };
  }

  it('judges the caller before it reads the arguments, and drops a call beyond the bound unread', async () => {
    const { page, bridged } = await pageWithRawBinding();
    await page.goto(`${own}/other-port-frame`);
    /** A call past the bridge object, from `frame`, of the given length in all; then a round trip. */
    const rawCall = async (frame: Frame, data: string, length: number) => {
      const head = JSON.stringify([1, 'WebViewData']) + '\n';
      const padding = length - head.length - JSON.stringify([data, '']).length;
      const call = head + JSON.stringify([data, 'p'.repeat(padding)]);
      expect(call.length).toBe(length);
      await frame.evaluate(
        (text) => (window as unknown as { rawBinding(t: string): void }).rawBinding(text),
        call,
      );
      await page.evaluate(`window.VeltranoApp.callHandler('ConsoleLog', 'round trip')`);
    };
    await rawCall(page.mainFrame(), '{"fbp":"beyond"}', MAX_PAGE_CALL_CHARS + 1);
    expect(bridged.webViewData).toBeNull();
    await rawCall(page.mainFrame(), '{"fbp":"at the bound"}', MAX_PAGE_CALL_CHARS);
    expect(bridged.webViewData).toEqual({ fbp: 'at the bound' });
    // A frame of another port is refused on its head alone: its arguments, unreadable here, are never read.
    const otherFrame = page.frames().find((f) => f.url() === `${otherPort.origin}/blank`)!;
    await otherFrame.evaluate(() =>
      (window as unknown as { rawBinding(t: string): void }).rawBinding('[7,"WebViewData"]\n[not JSON'),
    );
    await page.evaluate(`window.VeltranoApp.callHandler('ConsoleLog', 'round trip')`);
    expect(screen.platform.lines).toEqual([
      `⚠️ Ignored page handler call from a foreign frame: WebViewData from ${otherPort.origin}`,
    ]);
    expect(bridged.webViewData).toEqual({ fbp: 'at the bound' });
  });

  it('stays within its memory when frames of another port and an own frame flood it with large calls', async () => {
    const { page, bridged } = await pageWithRawBinding();
    const heapBefore = process.memoryUsage().heapUsed;
    await page.goto(`${own}/flood`, { waitUntil: 'commit' });
    await page.waitForFunction(`window.answers.length === ${FLOOD.frames + 1}`, null, { timeout: 0 });
    const answers = (await page.evaluate('window.answers')) as { refused: number; raw: boolean }[];
    // The bridge object refuses each of its calls, too long all, before it leaves the frame; the raw
    // binding carried the others to the app.
    expect(answers).toEqual(Array(FLOOD.frames + 1).fill({ refused: FLOOD.calls, raw: true }));
    // Every call that the frames sent has reached the app before this one is answered.
    const data = `{"fbp":"after"}`;
    expect(
      await page.evaluate(`window.VeltranoApp.callHandler('WebViewData', ${JSON.stringify(data)})`),
    ).toBeNull();
    expect(bridged.webViewData).toEqual({ fbp: 'after' });
    const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
    expect(heapGrowth).toBeLessThan(256 * 1024 * 1024);
  });

  it('counts the calls in flight per page, its frames together', async () => {
    let picks = 0;
    let endPicks!: () => void;
    const picking = new Promise<void>((resolve) => (endPicks = resolve));
    screen.bridged.filePicker = {
      handleFilePicker: () => {
        picks++;
        return picking;
      },
    } as unknown as FilePickerHandler;
    await open('/own-frames');
    const frames = screen.page.frames().slice(1);
    // Each of two frames of the page makes ten calls that stay in flight while the picks go on.
    for (const frame of frames) {
      await frame.evaluate(`window.refusals = [];
        for (var i = 0; i < 10; i++) window.VeltranoApp.callHandler('FilePickerChannel', 'openPicker')
          .catch(function(e) { window.refusals.push(e.message); });
        0;`);
    }
    const refusals = async () =>
      ((await Promise.all(frames.map((f) => f.evaluate('window.refusals')))) as string[][]).flat();
    await expect.poll(async () => (await refusals()).length).toBe(20 - MAX_PAGE_CALLS_IN_FLIGHT);
    expect(picks).toBe(MAX_PAGE_CALLS_IN_FLIGHT);
    expect(new Set(await refusals())).toEqual(
      new Set([`Too many page handler calls in flight (at most ${MAX_PAGE_CALLS_IN_FLIGHT} per page)`]),
    );
    endPicks();
  });

  it('refuses a foreign page shown in the web view itself', async () => {
    countRelays();
    await open('/blank', foreign);
    expect(await call('GoogleSignIn', 'signIn')).toBeNull();
    expect(screen.signIns).toBe(0);
    expect(screen.platform.lines).toEqual([
      `⚠️ Ignored page handler call from a foreign frame: GoogleSignIn from ${foreign}`,
    ]);
  });
});

describe('page-data collection script', () => {
  async function collect(): Promise<Record<string, unknown>> {
    screen.bridged.webViewData = null;
    await screen.controller.evaluateScript(scripts.pageData);
    await settle();
    return screen.bridged.webViewData!;
  }

  it('hands over the stored ids, in the protocol order', async () => {
    await open('/blank');
    await screen.page
      .evaluate(`localStorage.setItem('visitorId', 'v-stored'); localStorage.setItem('_fbp', 'fb.1.2');
      localStorage.setItem('_fbc', ''); document.cookie = 'visitorId=from-cookie'`);
    const data = await collect();
    expect(Object.keys(data)).toEqual(['userAgent', 'fbp', 'visitorId', 'fbc', 'atag', 'clickId', 'c']);
    expect(data).toEqual({
      userAgent: await screen.page.evaluate('navigator.userAgent'),
      fbp: 'fb.1.2',
      visitorId: 'v-stored',
      fbc: null,
      atag: '',
      clickId: '',
      c: '',
    });
  });

  it('falls back to the cookie, skipping an empty visitorId', async () => {
    await open('/blank');
    await screen.page.evaluate(
      `document.cookie = 'a=1'; document.cookie = 'visitorId=ck-42'; document.cookie = 'b=2'`,
    );
    expect(await collect()).toMatchObject({ visitorId: 'ck-42', fbp: null, fbc: null });
  });

  it('generates a new visitor id each time when none is stored', async () => {
    await open('/blank');
    const first = (await collect()).visitorId;
    const second = (await collect()).visitorId;
    expect(first).toMatch(/^[0-9a-z]{2,26}$/);
    expect(second).toMatch(/^[0-9a-z]{2,26}$/);
    expect(second).not.toBe(first);
    expect(await screen.page.evaluate('[localStorage.length, document.cookie]')).toEqual([0, '']);
  });
});
