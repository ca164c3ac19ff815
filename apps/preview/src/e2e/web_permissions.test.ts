/**
 * Camera, microphone, location and fullscreen for the app's pages, end to end: the preview with the build setting and
 * the prompt's answers on its command line, the devstack's page as the app's own (https://localhost) and
 * the same page at https://127.0.0.1 as a foreign frame inside it that asks for everything.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { startPreview, type PreviewUnderTest } from './harness';

let stack: Devstack;
let preview: PreviewUnderTest | null = null;
beforeAll(async () => {
  stack = await startDevstack();
});
afterEach(async () => {
  if (preview !== null) expect(await preview.close()).toBe(0);
  preview = null;
  stack.demoPage.reset();
});
afterAll(() => stack.close());

/** What a document gets when it asks for a camera and microphone stream and for its position. */
const PROBE = `(async () => {
  const media = await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    (stream) => stream.getTracks().map((t) => t.kind).sort().join('+'),
    (e) => e.name,
  );
  const position = await new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(p.coords.latitude + ',' + p.coords.longitude),
      (e) => resolve('error ' + e.code),
    ),
  );
  return { media, position };
})()`;

/** The preview with `args`, its own page shown with a foreign frame in it: both documents, loaded. */
async function pageWithForeignFrame(args: string[]): Promise<{ page: Page; frame: Frame }> {
  stack.demoPage.extraHtml = `<iframe id="foreign" allow="camera; microphone; geolocation" src="https://127.0.0.1:${stack.port}/frame"></iframe>`;
  preview = await startPreview(['--sign-in', 'cancel', ...args], { devstack: stack });
  await preview.event('pageLoad');
  const page = await preview.page();
  const frame = await (await page.waitForSelector('#foreign', { state: 'attached' })).contentFrame();
  await frame!.waitForLoadState('load');
  return { page, frame: frame! };
}

it('gives the own main frame a camera, a microphone and the given position, and a foreign frame in it neither', async () => {
  const { page, frame } = await pageWithForeignFrame([
    '--web-permissions',
    'camera,microphone,location',
    '--grant',
    'camera,microphone,location',
    '--location',
    '52.52,13.405',
  ]);
  expect(await page.evaluate(PROBE)).toEqual({ media: 'audio+video', position: '52.52,13.405' });
  expect(await frame.evaluate(PROBE)).toEqual({ media: 'NotAllowedError', position: 'error 1' });
  // The preload's hidden page, of the same origin as the page granted, gets nothing either.
  await preview!.output.waitFor((line) => line.includes('Headless WebView preloaded'));
  const hidden = page
    .context()
    .pages()
    .find((other) => other !== page);
  expect(await hidden!.evaluate(PROBE)).toEqual({ media: 'NotAllowedError', position: 'error 1' });
  const refusals = preview!.output.items.filter((line) => line.includes('🔒 Web permission refused'));
  expect(refusals).toEqual([
    expect.stringContaining(
      `camera, microphone for https://127.0.0.1:${stack.port}: not the app's own origin`,
    ),
    expect.stringContaining(`location for https://127.0.0.1:${stack.port}: not the app's own origin`),
  ]);
});

it.each([
  ['without the build setting', []],
  ['when the prompt is answered no', ['--web-permissions', 'camera,microphone,location', '--grant', 'none']],
])('gives the own page neither %s', async (_case, args) => {
  const { page } = await pageWithForeignFrame(args);
  expect(await page.evaluate(PROBE)).toEqual({ media: 'NotAllowedError', position: 'error 1' });
});

it("fills the phone view with a page's fullscreen element, which the back key leaves before the page goes back", async () => {
  stack.demoPage.extraHtml = `<button id="full" onclick="document.getElementById('clip').requestFullscreen()">Full screen</button><div id="clip" style="width:80px;height:45px;background:#000"></div>`;
  preview = await startPreview(['--sign-in', 'cancel'], { devstack: stack });
  await preview.event('pageLoad');
  const page = await preview.page();
  const url = page.url();
  // The preload's page is made after the shown page's first load, in the same browser.
  await preview.output.waitFor((line) => line.includes('Headless WebView preloaded'));
  await page.tap('#full');
  await page.waitForFunction('document.fullscreenElement !== null');
  // The screen's whole width, to within a pixel of the screen's: 412 CSS pixels are 1081.5 at 2.625.
  expect(await page.evaluate("document.getElementById('clip').getBoundingClientRect().width")).toBeCloseTo(
    page.viewportSize()!.width,
    0,
  );
  preview.type('back');
  await preview.output.waitFor((line) => line.includes('[fullscreen] left with the back key'));
  await page.waitForFunction('document.fullscreenElement === null');
  expect(page.url()).toBe(url);
});

it("asks Android's prompt in the terminal, and takes its keys as the answer: Enter allows, b does not", async () => {
  preview = await startPreview(['--sign-in', 'cancel', '--web-permissions', 'camera,microphone'], {
    devstack: stack,
    interactive: true,
  });
  await preview.event('pageLoad');
  const page = await preview.page();
  const ask = (constraints: string) =>
    page.evaluate(
      `navigator.mediaDevices.getUserMedia(${constraints}).then((s) => s.getTracks().map((t) => t.kind).join('+'), (e) => e.name)`,
    );
  const camera = ask('{ video: true }');
  await preview.output.waitFor((line) => line.includes('Allow Veltrano to take pictures and record video?'));
  preview.type('\r');
  expect(await camera).toBe('video');
  // Allowed once, it is not asked again.
  expect(await ask('{ video: true }')).toBe('video');

  const microphone = ask('{ audio: true }');
  await preview.output.waitFor((line) => line.includes('Allow Veltrano to record audio?'));
  preview.type('b');
  expect(await microphone).toBe('NotAllowedError');
});
