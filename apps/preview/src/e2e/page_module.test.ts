/**
 * The page module (`@veltrano/page`) in real Chromium: inside the app (the preview, against the devstack's
 * demo page, which imports it as a page would) and in a plain browser, where every call fails at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { _WebViewScreenState } from '@veltrano/core';
import { PAGE_MODULE_PATH, startDevstack, type Devstack } from '@veltrano/devstack';
import { launchChromium } from '../webview';
import { startPreview, type PreviewUnderTest } from './harness';

let stack: Devstack;
/**
 * Started once and shared by the tests below. Those inside the app use its one page in the order
 * written, so page data and listeners left by one test are still there for the next.
 */
let preview: PreviewUnderTest;
let browser: Browser;

beforeAll(async () => {
  stack = await startDevstack();
  // Every sign-in prompt is answered with a cancellation, which is how a click on the sign-in
  // button further down ends in a googleSignInError event.
  preview = await startPreview(['--sign-in', 'cancel'], { devstack: stack });
  await preview.event('pageLoad');
  // The second browser is no part of the app. It accepts the devstack's certificate by the hash of
  // its public key, so it can open the https pages.
  browser = await launchChromium({ trustedSpkiHashes: [stack.certificate.spkiSha256] });
});
afterAll(async () => {
  // The variable is still undefined when beforeAll failed before reaching it, hence the optional
  // call.
  await browser?.close();
  expect(await preview?.close()).toBe(0);
  await stack?.close();
});

/**
 * Reads the page data on the app's side, not in the page, so it proves what was really handed
 * over. It gives null while the app shows a screen other than the web view.
 */
async function pageData(): Promise<Record<string, unknown> | null> {
  const { shell } = await preview.handles;
  const presenter = shell.presenter;
  return presenter instanceof _WebViewScreenState ? presenter.webViewData : null;
}

/** Runs `use` in the page with the module that the page itself has loaded (one instance per document). */
function withModule<T>(page: Page, use: string): Promise<T> {
  // The text of `use` becomes the body of an async function in the page: it can await and return,
  // but sees only `m` and the page's globals, no variable of the test. Its result must be
  // serializable, and T is a cast that nothing checks.
  return page.evaluate(
    `import(${JSON.stringify(PAGE_MODULE_PATH)}).then(async (m) => { ${use} })`,
  ) as Promise<T>;
}

/** What a call came to, in a form that crosses into the test: its value, or its error's code and message. */
const OUTCOME = `const outcome = (p) => Promise.resolve().then(p).then(
  (value) => ({ ok: value === undefined ? 'undefined' : typeof value }),
  (e) => ({ name: e.name, code: e.code, message: e.message }));`;

describe('inside the app', () => {
  it('the demo page hands its data over with sendPageData, and bridgeReady gives the bridge object', async () => {
    // Polled, since the load event may come before the page has sent its data. The demo- id is
    // there only until the next test replaces it.
    await expect.poll(pageData).toMatchObject({ visitorId: expect.stringMatching(/^demo-/) });
    const page = await preview.page();
    expect(
      await withModule(page, 'return [m.isInApp(), (await m.bridgeReady()) === window.VeltranoApp];'),
    ).toEqual([true, true]);
  });

  it('sendPageData refuses what the app would ignore or fail on, and hands over the rest', async () => {
    const page = await preview.page();
    // Kept to show that none of the three refused calls changed anything in the app.
    const before = await pageData();
    const refused = await withModule<{ code: string; message: string }[]>(
      page,
      `${OUTCOME}
      return Promise.all([
        outcome(() => m.sendPageData({ visitorId: 42 })),
        outcome(() => m.sendPageData({ note: 'x'.repeat(10_000) })),
        outcome(() => m.sendPageData([1])),
      ]);`,
    );
    // In the order of the calls, which Promise.all keeps. The note alone is exactly 10000
    // characters, so the limit has to count more than the value: written as JSON, the object comes
    // to 10011.
    expect(refused).toEqual([
      expect.objectContaining({
        code: 'ERR_PAGE_DATA',
        message: expect.stringMatching(/visitorId must be text/),
      }),
      expect.objectContaining({
        code: 'ERR_PAGE_DATA',
        message: expect.stringMatching(/ignores more than 10000/),
      }),
      expect.objectContaining({ code: 'ERR_PAGE_DATA', message: expect.stringMatching(/an array/) }),
    ]);
    expect(await pageData()).toEqual(before);

    await withModule(page, "await m.sendPageData({ visitorId: 'from-the-module', fbc: null });");
    // Read without polling: the app must have the data by the time the promise of sendPageData
    // resolves. The match is exact, so the null field is kept and no other key of the earlier data
    // remains.
    expect(await pageData()).toEqual({ visitorId: 'from-the-module', fbc: null });
  });

  it("onPageEvent hands its listener the event's detail, and stops when told", async () => {
    const page = await preview.page();
    await page.waitForSelector('#googleLoginSignUpButton[data-listener-attached="true"]');
    // The second listener is stopped before any event comes, so a single entry in the list shows
    // that stopping works and leaves the first listener alone.
    await withModule(
      page,
      `window.__heard = [];
      m.onPageEvent('googleSignInError', (detail, event) => __heard.push(['kept', detail.error, event.type]));
      const stop = m.onPageEvent('googleSignInError', () => __heard.push(['stopped']));
      stop();`,
    );
    // Taken before the click, so that only a sign-in answer traced after it can match.
    const from = preview.trace.items.length;
    await page.click('#googleLoginSignUpButton');
    await preview.event('signInAnswer', () => true, from);
    // The answer in the trace does not yet mean that the page has heard the event, so the page is
    // waited for separately.
    await page.waitForFunction('window.__heard.length > 0');
    expect(await page.evaluate('window.__heard')).toEqual([
      ['kept', expect.stringMatching(/^GoogleSignInException/), 'googleSignInError'],
    ]);
    // The demo page's own listeners, through the module, saw it too.
    expect(await page.textContent('#events')).toMatch(/googleSignInError: GoogleSignInException/);
  });
});

describe('in a plain browser', () => {
  it('isInApp is false, every call fails at once with ERR_NOT_IN_APP, and onPageEvent listens to nothing', async () => {
    const page = await browser.newPage();
    const warnings: string[] = [];
    // Attached before the page opens, or warnings written during its load would be missed.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(stack.origin);
    await expect
      .poll(() => page.textContent('#noEvents'))
      .toBe('This page is open outside the app, in a plain browser: no events will come.');
    // The stop function cannot cross into the test, so only its type is returned.
    const outcomes = await withModule<unknown[]>(
      page,
      `${OUTCOME}
      return [m.isInApp(), ...(await Promise.all([
        outcome(() => m.bridgeReady()),
        outcome(() => m.sendPageData({})),
      ])), typeof m.onPageEvent('apiLoginError', () => {})];`,
    );
    const notInApp = {
      name: 'PageBridgeError',
      code: 'ERR_NOT_IN_APP',
      message: expect.stringMatching(/^Not inside the Veltrano app: window\.VeltranoApp is missing/),
    };
    // A page that subscribes at its start goes on: no throw, one line on the console, a stop that does nothing.
    expect(outcomes).toEqual([false, notInApp, notInApp, 'function']);
    // Looks for one matching entry, as the list may hold other warnings of the page too.
    expect(warnings).toContainEqual(
      expect.stringMatching(
        /^onPageEvent\("apiLoginError"\) listens to nothing: Not inside the Veltrano app/,
      ),
    );
    await page.close();
  });

  // A browser exposes a named frame as a property of window, so window.VeltranoApp exists here but
  // is a frame's window and no bridge.
  it("is not taken in by frames named like the app's globals, of its own origin or another", async () => {
    const page = await browser.newPage();
    await page.goto(stack.origin);
    // The same server under another host name, which makes it another origin.
    const other = stack.origin.replace('localhost', '127.0.0.1');
    const outcomes = await withModule<unknown[]>(
      page,
      `${OUTCOME}
      const addFrame = (name, src) => new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.name = name;
        frame.addEventListener('load', resolve, { once: true });
        frame.src = src;
        document.body.append(frame);
      });
      const seen = [];
      for (const name of ['ReactNativeWebView', 'VeltranoApp']) {
        for (const src of ['about:blank', '${other}/']) {
          await addFrame(name, src);
          seen.push([m.isInApp(), (await outcome(() => m.bridgeReady())).code]);
          document.querySelector('iframe').remove();
        }
      }
      return seen;`,
    );
    // Two names times two addresses, each tried with the previous frame removed.
    expect(outcomes).toEqual(Array(4).fill([false, 'ERR_NOT_IN_APP']));
    await page.close();
  });

  it("waits for a bridge object that the app's web view brings late, within its bound", async () => {
    // A page of its own, because the fake globals and the changed settings last as long as the
    // document.
    const page = await browser.newPage();
    await page.goto(stack.origin);
    // The Android web view's channel is there from the start; the object follows with its ready event.
    const outcomes = await withModule<unknown[]>(
      page,
      `${OUTCOME}
      window.ReactNativeWebView = { postMessage() {} };
      const late = m.bridgeReady();
      const bridge = { callHandler: async () => null };
      window.VeltranoApp = bridge;
      window.dispatchEvent(new Event('VeltranoAppReady'));
      const arrived = (await late) === bridge;
      m.configure({ bridgeObjectName: 'OtherBridge', readyTimeoutMs: 0 });
      return [arrived, m.isInApp(), await outcome(() => m.bridgeReady()),
        await outcome(() => m.configure({ bridgeObjectName: 'no-identifier' })), m.settings()];`,
    );
    // isInApp stays true although window.OtherBridge does not exist. With a bound of 0 ms
    // bridgeReady then reports a timeout, not ERR_NOT_IN_APP. The refused configure call leaves
    // the earlier settings as they were.
    expect(outcomes).toEqual([
      true,
      true,
      expect.objectContaining({
        code: 'ERR_BRIDGE_TIMEOUT',
        message: expect.stringMatching(/^window\.OtherBridge did not arrive within 0 ms/),
      }),
      expect.objectContaining({
        code: 'ERR_ARGUMENT',
        message: expect.stringMatching(/JavaScript identifier/),
      }),
      { bridgeObjectName: 'OtherBridge', readyTimeoutMs: 0 },
    ]);
    await page.close();
  });
});
