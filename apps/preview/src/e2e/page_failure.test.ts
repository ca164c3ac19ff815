/**
 * A start address that leads only away from the app, end to end: to a foreign host, or to plain HTTP at a new
 * address at every hop. The view is taken back a bounded number of times, and then the app's own failure
 * screen stays up, with Retry, in the terminal and the phone view's state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { launchChromium } from '../webview/chromium';
import { PHONE_VIEWPORT } from '../browser_host';
import { phoneFrameSize } from '../phone/device_page';
import { startPreview } from './harness';

let stack: Devstack;
beforeAll(async () => {
  stack = await startDevstack();
});
afterEach(() => stack.demoPage.reset());
afterAll(() => stack.close());

describe('the page failure screen', () => {
  it('ends a start address that keeps redirecting to a foreign host, which opens once; Retry starts again', async () => {
    const foreign = `https://127.0.0.1:${stack.port}/landing`;
    stack.demoPage.redirects['/'] = foreign;
    const preview = await startPreview([], { devstack: stack });
    const viewerBrowser = await launchChromium();
    try {
      const message = 'The page could not be shown: it leads to 127.0.0.1, a site outside the app.';
      expect(await preview.event('offlineScreen')).toMatchObject({
        cause: 'foreignHost',
        url: `${stack.origin}/`,
        message,
      });
      await preview.output.waitFor((l) => l === `[page not shown] Veltrano: ${message} (${stack.origin}/)`);
      const { ui, phone } = await preview.handles;
      expect(ui.layer.state.offline).toMatchObject({ cause: 'foreignHost', message, retrying: false });
      const viewer = await viewerBrowser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
      await viewer.goto(phone.address);
      await viewer.locator('#failure').waitFor();
      expect(await viewer.textContent('#failure-message')).toBe(message);
      expect(preview.trace.items.filter((e) => e.event === 'urlLaunch')).toMatchObject([{ url: foreign }]);
      expect(stack.requests.filter((r) => r.url === '/landing')).toEqual([]);

      // The page is back: Retry in the phone view loads it, and the screen goes.
      stack.demoPage.reset();
      const from = preview.trace.items.length;
      await viewer.click('#failure-retry');
      expect((await preview.event('pageLoad', () => true, from)).url).toBe(`${stack.origin}/`);
      await viewer.locator('#failure').waitFor({ state: 'hidden' });
      expect(ui.layer.state.offline).toBeNull();
    } finally {
      await viewerBrowser.close();
      expect(await preview.close()).toBe(0);
    }
  });

  it('ends a start address that redirects to plain HTTP at a new address at every hop, after a few https forms', async () => {
    const hop = (i: number) => `http://localhost:${stack.port}/hop/${i}`;
    stack.demoPage.redirects['/'] = hop(1);
    for (let i = 1; i < 50; i++) stack.demoPage.redirects[`/hop/${i}`] = hop(i + 1);
    const preview = await startPreview([], { devstack: stack });
    try {
      const hops = () => stack.requests.filter((r) => r.url.startsWith('/hop/'));
      const failure = await Promise.race([
        preview.event('offlineScreen'),
        // Without a bound, the loop runs on through every hop the server answers.
        preview.output.waitFor((l) => l.includes(`refused in the web view: ${hop(49)}`)),
      ]);
      expect(failure).toMatchObject({
        cause: 'plainHttp',
        message: `The page could not be shown: it keeps leading to plain HTTP at localhost:${stack.port}, which the app does not load.`,
      });
      expect(hops().map((r) => r.url)).toEqual(['/hop/1', '/hop/2', '/hop/3']);
    } finally {
      expect(await preview.close()).toBe(0);
    }
  });
});
