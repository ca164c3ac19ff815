/** The Chromium web view behind the core's controller: handler calls, script evaluation, history. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startHttpsServer, type HttpsServer } from '@veltrano/devstack/server';
import { configureBuildSettings } from '@veltrano/core';
import { launchChromium } from './chromium';
import { ChromiumWebViewController, LARGE_SCRIPT_CHARS, whenDocumentActive } from './chromium_web_view';

let server: HttpsServer;
let browser: Browser;
let page: Page;
let controller: ChromiumWebViewController;

beforeAll(async () => {
  server = await startHttpsServer([
    {
      path: '/',
      handler: (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>'),
    },
  ]);
  browser = await launchChromium({ trustedSpkiHashes: [server.certificate.spkiSha256] });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  page = await browser.newPage();
  controller = await ChromiumWebViewController.attach(page);
});
afterEach(async () => {
  await page.close();
});

it('answers callHandler with the handler result, null for an unknown name, and names the calling frame', async () => {
  const calls: unknown[] = [];
  controller.addPageHandler('Echo', (args, caller) => {
    calls.push([args, caller]);
    return { echoed: args };
  });
  controller.addPageHandler('Later', async () => 'first');
  controller.addPageHandler('Later', async () => 'replaced');
  await controller.load({ url: `${server.origin}/` });
  expect(
    await page.evaluate(`Promise.all([
      VeltranoApp.callHandler('Echo', 'a', 1, null, { b: [true] }),
      VeltranoApp.callHandler('Nobody', 'x'),
      VeltranoApp.callHandler('Later'),
    ])`),
  ).toEqual([{ echoed: ['a', 1, null, { b: [true] }] }, null, 'replaced']);
  // The caller as the browser reports it: the document's own origin, no frames around it.
  expect(calls).toEqual([
    [
      ['a', 1, null, { b: [true] }],
      { origin: server.origin, ancestorOrigins: [], document: expect.any(String) },
    ],
  ]);
});

it("installs the bridge object under the build's name only", async () => {
  configureBuildSettings({ bridgeObjectName: 'AcmeBridge' });
  try {
    const renamed = await browser.newPage();
    const attached = await ChromiumWebViewController.attach(renamed);
    attached.addPageHandler('Echo', (args) => args[0]);
    await attached.load({ url: `${server.origin}/` });
    expect(
      await renamed.evaluate(`Promise.all([typeof VeltranoApp, AcmeBridge.callHandler('Echo', 'here')])`),
    ).toEqual(['undefined', 'here']);
    await renamed.close();
  } finally {
    configureBuildSettings();
  }
});

it('resolves an evaluation only once the script, and a promise it yields, has run', async () => {
  await controller.load({ url: `${server.origin}/` });
  await controller.evaluateScript(
    `var done = false; new Promise((r) => setTimeout(() => { done = true; r(); }, 50));`,
  );
  expect(await page.evaluate('done')).toBe(true);
  await expect(controller.evaluateScript(`throw new Error('broken script')`)).rejects.toThrow(
    'broken script',
  );
});

it('runs a large script as global code, hidden from the page while it travels, and reports its failure', async () => {
  await controller.load({ url: `${server.origin}/` });
  const escaped = "ab\\'c".repeat(LARGE_SCRIPT_CHARS / 4); // the text ab'c, escaped for its literal
  await controller.evaluateScript(
    `var big = '${escaped}'; var arrays = Object.keys(window).filter((k) => Array.isArray(window[k]));`,
  );
  expect(await page.evaluate('[big.length, big.slice(0, 8), arrays]')).toEqual([
    LARGE_SCRIPT_CHARS,
    "ab'cab'c",
    [],
  ]);
  await expect(
    controller.evaluateScript(
      `var s = '${'x'.repeat(LARGE_SCRIPT_CHARS)}'; throw new TypeError('too big to live');`,
    ),
  ).rejects.toThrow('TypeError: too big to live');
});

it('has no page to go back to on its first page, and one after a second load', async () => {
  await controller.load({ url: `${server.origin}/` });
  expect(await controller.canGoBack()).toBe(false);
  await controller.load({ url: `${server.origin}/?second` });
  expect(await controller.canGoBack()).toBe(true);
  expect(await controller.currentUrl()).toBe(`${server.origin}/?second`);
});

it('asks a page command again while the committed document is not yet the current one, and only then', async () => {
  const refusal = new Error('Protocol error (Page.getNavigationHistory): Not attached to an active page');
  const failingFirst = (failures: Error[]) => {
    const command = vi.fn(async () => {
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return 'answer';
    });
    return command;
  };
  const twice = failingFirst([refusal, refusal]);
  expect(await whenDocumentActive(twice)).toBe('answer');
  expect(twice).toHaveBeenCalledTimes(3);

  const closed = failingFirst([new Error('Target page, context or browser has been closed')]);
  await expect(whenDocumentActive(closed)).rejects.toThrow('has been closed');
  expect(closed).toHaveBeenCalledTimes(1);

  vi.useFakeTimers();
  try {
    const never = vi.fn(async () => Promise.reject(refusal));
    const asked = expect(whenDocumentActive(never)).rejects.toBe(refusal);
    await vi.runAllTimersAsync();
    await asked;
    expect(never.mock.calls.length).toBeGreaterThan(3);
  } finally {
    vi.useRealTimers();
  }
});
