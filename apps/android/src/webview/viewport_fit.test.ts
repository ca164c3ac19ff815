/**
 * @jest-environment node
 */
// The viewport-fit script in real Chromium: what it reports for a page's viewport meta elements.
import { chromium, type Browser, type Page } from 'playwright-core';
import { parseViewportFitMessage, viewportFitScript } from './viewport_fit';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  page = await browser.newPage();
});
afterAll(async () => {
  await browser?.close();
});

/** A document with the given head, the library's channel in it, and the script run (twice, as at two load stops). */
async function documentWith(head: string) {
  // A new document in a new window, as a navigation makes.
  await page.goto(
    `data:text/html,${encodeURIComponent(`<!doctype html><html><head>${head}</head><body></body></html>`)}`,
  );
  await page.evaluate(() => {
    const w = window as unknown as { posted: string[]; ReactNativeWebView: object };
    w.posted = [];
    w.ReactNativeWebView = { postMessage: (data: string) => w.posted.push(data) };
  });
  await page.evaluate(viewportFitScript);
  await page.evaluate(viewportFitScript);
  return reports;
}

const reports = async () =>
  ((await page.evaluate('window.posted')) as string[]).map((data) => parseViewportFitMessage(data));

describe('the viewport-fit script', () => {
  it.each([
    ['no viewport element', '', false],
    ['a viewport without viewport-fit', '<meta name="viewport" content="width=device-width">', false],
    [
      'viewport-fit=cover',
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
      true,
    ],
    [
      'upper case and blanks',
      '<meta name="Viewport" content="width=device-width , VIEWPORT-FIT = Cover">',
      true,
    ],
    ['viewport-fit=contain', '<meta name="viewport" content="viewport-fit=contain">', false],
    [
      'the last of two elements, which applies',
      '<meta name="viewport" content="viewport-fit=cover"><meta name="viewport" content="width=device-width">',
      false,
    ],
    ['another element that names it', '<meta name="description" content="viewport-fit=cover">', false],
  ])('reports %s once', async (_name, head, cover) => {
    const read = await documentWith(head);
    expect(await read()).toEqual([cover]);
  });

  it('reports again when the page changes its viewport element later', async () => {
    const read = await documentWith('<meta name="viewport" content="width=device-width">');
    // Each change, then one turn of the page's event loop, after which its mutation observers have run.
    const change = (script: string) =>
      page.evaluate(`${script}; new Promise((resolve) => setTimeout(resolve, 0))`);
    await change(
      `document.querySelector('meta[name=viewport]').setAttribute('content', 'width=device-width, viewport-fit=cover')`,
    );
    await change(`document.title = 'Inbox (3)'`);
    expect(await read()).toEqual([false, true]);
    await change(`document.querySelector('meta[name=viewport]').remove()`);
    expect(await read()).toEqual([false, true, false]);
  });
});
