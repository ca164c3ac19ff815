/**
 * Navigation, end to end: real clicks on the demo page's links in Chromium, each decided by the app's
 * policy; then the back key through the web history to the popped route.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { startPreview, type PreviewUnderTest } from './harness';

/** A loopback port where nothing listens (it did a moment ago). */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

let stack: Devstack;
beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(() => stack.close());

describe('links of every kind', () => {
  let preview: PreviewUnderTest;
  beforeAll(async () => {
    preview = await startPreview([], { devstack: stack });
    await preview.event('pageLoad');
  });
  afterAll(async () => {
    expect(await preview.close()).toBe(0);
  });

  const launches: [string, string, 'externalApplication' | 'platformDefault'][] = [
    ['#linkWhatsApp', 'whatsapp://send?phone=15550100&text=Hello%20from%20Veltrano', 'externalApplication'],
    ['#linkWaMe', 'https://wa.me/15550100?text=Hello', 'platformDefault'],
    ['#linkWhatsAppApi', 'https://api.whatsapp.com/send?phone=15550100', 'platformDefault'],
    ['#linkUpi', 'upi://pay?pa=demo@upi&pn=Veltrano%20Demo&am=1.00&cu=INR', 'externalApplication'],
    ['#linkUpiWeb', 'ORIGIN/api/open/upi?pa=demo@upi&am=1.00', 'externalApplication'],
    ['#linkPhonePe', 'ORIGIN/pay?protocol=phonepe&am=1.00', 'externalApplication'],
    ['#linkTel', 'tel:+15550100', 'platformDefault'],
    ['#linkMail', 'mailto:help@example.com', 'platformDefault'],
    ['#linkForeign', 'https://example.com/', 'platformDefault'],
    ['#scriptTel', 'tel:+15550101', 'platformDefault'],
  ];

  it.each(launches)(
    '%s is handed to the launcher, and the page stays without a load',
    async (selector, url, mode) => {
      const page = await preview.page();
      const expected = url.replace('ORIGIN', stack.origin);
      const from = preview.trace.items.length;
      const before = page.url();
      await page.click(selector);
      const launch = await preview.event('urlLaunch', (e) => e.url === expected, from);
      expect(launch.mode).toBe(mode);
      // The page answers a script after the decision: it is still the same document, and no load started.
      expect(await page.evaluate('document.getElementById("linkHome") !== null')).toBe(true);
      expect(page.url()).toBe(before);
      expect(preview.trace.items.slice(from).filter((e) => e.event === 'pageLoad')).toEqual([]);
      expect(preview.output.items.filter((l) => l.startsWith('[loading]')).length).toBe(1);
    },
  );

  it('moves a plain-HTTP link to HTTPS inside the web view', async () => {
    const page = await preview.page();
    const from = preview.trace.items.length;
    await page.click('#linkHttp');
    const load = await preview.event('pageLoad', () => true, from);
    expect(load.url).toBe(`${stack.origin}/?page=http`);
    expect(preview.trace.items.slice(from).some((e) => e.event === 'urlLaunch')).toBe(false);
  });

  it('follows a link to another page of the app, and reloads for the start address', async () => {
    const page = await preview.page();
    let from = preview.trace.items.length;
    await page.click('#linkPage2');
    expect((await preview.event('pageLoad', () => true, from)).url).toBe(`${stack.origin}/?page=2`);
    const requests = stack.requests.length;
    from = preview.trace.items.length;
    await page.click('#linkHome');
    // Rule of the start address: the page that is shown is reloaded, not the start address loaded.
    expect((await preview.event('pageLoad', () => true, from)).url).toBe(`${stack.origin}/?page=2`);
    const documents = stack.requests
      .slice(requests)
      .filter((r) => r.headers['sec-fetch-dest'] === 'document');
    expect(documents.map((r) => r.url)).toEqual(['/?page=2']);
  });

  it('puts script navigations to the policy too, and reports a page that cannot be reached', async () => {
    const page = await preview.page();
    let from = preview.trace.items.length;
    await page.evaluate('location.href = "https://example.org/from-a-script"');
    expect(await preview.event('urlLaunch', () => true, from)).toMatchObject({
      url: 'https://example.org/from-a-script',
      mode: 'platformDefault',
    });
    // An own host (the same name) on a port where nothing listens: allowed, and it fails to load.
    from = preview.trace.items.length;
    const lines = preview.output.items.length;
    const port = await closedPort();
    await page.evaluate(`location.href = "https://localhost:${port}/unreachable"`);
    expect((await preview.event('pageLoad', () => true, from)).url).toBe(
      `https://localhost:${port}/unreachable`,
    );
    const error = await preview.output.waitFor((l) => l.startsWith('WebView error: '), lines);
    expect(error).toBe('WebView error: net::ERR_CONNECTION_REFUSED');
    from = preview.trace.items.length;
    preview.type('back');
    expect((await preview.event('pageLoad', () => true, from)).url).toMatch(new RegExp(`^${stack.origin}/`));
  });

  it('discards the page console once the scripts are in', async () => {
    const page = await preview.page();
    // The console script comes last, after the file-input script has run: wait for it, not for the first.
    await page.waitForFunction('String(console.log).indexOf("[native code]") === -1');
    const messages: string[] = [];
    page.on('console', (m) => messages.push(m.text()));
    await page.click('#consoleButton');
    await page.evaluate('new Promise((r) => setTimeout(r, 0))');
    expect(messages).toEqual([]);
  });
});

describe('the back key', () => {
  it('walks the web history, then pops the route and the preview ends with 0', async () => {
    const preview = await startPreview([], { devstack: stack });
    try {
      await preview.event('pageLoad');
      const page = await preview.page();
      let from = preview.trace.items.length;
      await page.click('#linkPage2');
      await preview.event('pageLoad', () => true, from);
      from = preview.trace.items.length;
      preview.type('back');
      expect((await preview.event('pageLoad', () => true, from)).url).toBe(`${stack.origin}/`);
      preview.type('back');
      await preview.event('routePopped');
      expect(await preview.exitCode).toBe(0);
    } finally {
      await preview.close();
    }
  });
});
