/**
 * Incoming links, end to end: `--open` as the link that started the app, and the "open URL" line as one that
 * arrives while it runs, in Chromium against a devstack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { startPreview } from './harness';

let stack: Devstack;
beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(() => stack.close());

describe('incoming links', () => {
  it('an own link is the first page and the preload still loads the base address; later links load in the same view', async () => {
    const first = `${stack.origin}/?from=chat`;
    const preview = await startPreview(['--open', first], { devstack: stack });
    try {
      expect((await preview.event('pageLoad')).url).toBe(first);
      await preview.output.waitFor((l) => l === '✅ Headless WebView preloaded successfully');
      const pages = stack.requests.filter((r) => r.url === '/' || r.url === '/?from=chat').map((r) => r.url);
      expect(pages.sort()).toEqual(['/', '/?from=chat']);
      expect(preview.output.items).toContain(`🔗 Incoming link opens in the app: ${first}`);
      const page = await preview.page();

      // A foreign address and a plain-HTTP one are ignored, each with its line; the page stays.
      const foreign = 'https://elsewhere.example/?from=mail';
      preview.type(`open ${foreign}`);
      await preview.output.waitFor(
        (l) => l === `⚠️ Incoming link ignored, not an address of the app: ${foreign}`,
      );
      const plain = stack.origin.replace('https:', 'http:') + '/';
      preview.type(`open ${plain}`);
      await preview.output.waitFor(
        (l) => l === `⚠️ Incoming link ignored, not an address of the app: ${plain}`,
      );

      const second = `${stack.origin}/?from=search`;
      const loads = preview.trace.items.length;
      preview.type(`open ${second}`);
      expect((await preview.event('pageLoad', () => true, loads)).url).toBe(second);
      expect(page.url()).toBe(second);
      expect(preview.trace.items.filter((e) => e.event === 'pageLoad')).toHaveLength(2);
    } finally {
      expect(await preview.close()).toBe(0);
    }
  });

  it('a foreign first link is ignored: the app starts at the base address', async () => {
    const preview = await startPreview(['--open', 'https://elsewhere.example/landing'], { devstack: stack });
    try {
      expect((await preview.event('pageLoad')).url).toBe(`${stack.origin}/`);
      expect(preview.output.items).toContain(
        '⚠️ Incoming link ignored, not an address of the app: https://elsewhere.example/landing',
      );
    } finally {
      expect(await preview.close()).toBe(0);
    }
  });

  it('a link whose page redirects to plain HTTP on the app host shows the page over HTTPS', async () => {
    const plain = `http://localhost:${stack.port}/?page=http`;
    stack.demoPage.redirects['/moved'] = plain;
    const preview = await startPreview(['--open', `${stack.origin}/moved`], { devstack: stack });
    try {
      expect((await preview.event('pageLoad')).url).toBe(`${stack.origin}/?page=http`);
      expect(preview.output.items).toContain(`⚠️ Plain-HTTP page refused in the web view: ${plain}`);
      expect(preview.trace.items.some((e) => e.event === 'urlLaunch')).toBe(false);
    } finally {
      stack.demoPage.reset();
      expect(await preview.close()).toBe(0);
    }
  });

  it('a login token in a link is removed before the link is loaded, at start and while the app runs', async () => {
    const preview = await startPreview(['--open', `${stack.origin}/?from=chat&token=SENDERS.TOKEN`], {
      devstack: stack,
    });
    try {
      expect((await preview.event('pageLoad')).url).toBe(`${stack.origin}/?from=chat`);
      const loads = preview.trace.items.length;
      preview.type(`open ${stack.origin}/?token=SENDERS.TOKEN&from=mail`);
      expect((await preview.event('pageLoad', () => true, loads)).url).toBe(`${stack.origin}/?from=mail`);
      expect(stack.requests.some((r) => r.url.includes('SENDERS.TOKEN'))).toBe(false);
      expect(preview.output.items).toContain(
        `⚠️ Login token removed from an incoming link: ${stack.origin}/?token=[redacted]&from=mail`,
      );
      expect(preview.output.items.join('\n')).not.toContain('SENDERS.TOKEN');
    } finally {
      expect(await preview.close()).toBe(0);
    }
  });
});
