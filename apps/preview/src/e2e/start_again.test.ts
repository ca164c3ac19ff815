/**
 * The back key on the app's first page closes the app. With someone to see it (here an open phone view) the
 * preview says so and offers to start the app again, in a web view of its own; with nobody, the run ends.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { launchChromium } from '../webview/chromium';
import { PHONE_VIEWPORT } from '../browser_host';
import { phoneFrameSize } from '../phone/device_page';
import { startPreview } from './harness';

let stack: Devstack;
let viewerBrowser: Browser;

beforeAll(async () => {
  stack = await startDevstack();
  viewerBrowser = await launchChromium();
});
afterAll(async () => {
  await viewerBrowser?.close();
  await stack?.close();
});

it('offers to start the closed app again while a phone view is open, and ends once nobody is there', async () => {
  const preview = await startPreview([], { devstack: stack });
  const { phone } = await preview.handles;
  const viewer = await viewerBrowser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
  await viewer.goto(phone.address);
  await preview.event('pageLoad');
  const first = await preview.page();

  preview.type('back');
  await preview.event('routePopped');
  await preview.output.waitFor((l) => l.startsWith('[app closed] '));
  await viewer.locator('#failure-retry').waitFor();
  expect(await viewer.textContent('#failure-retry')).toBe('Start again');

  const from = preview.trace.items.length;
  await viewer.click('#failure-retry');
  await preview.event('pageLoad', () => true, from);
  await viewer.locator('#failure').waitFor({ state: 'hidden' });
  // A web view of its own, shown in the phone view.
  const again = await preview.page();
  expect(again).not.toBe(first);
  expect(first.isClosed()).toBe(true);
  const frames = Number(await viewer.locator('#frame').getAttribute('data-frames'));
  await again.evaluate('document.body.style.background = "#123456"');
  await viewer.waitForFunction((n) => Number(document.getElementById('frame')!.dataset.frames) > n, frames);

  // Closed again with no phone view open and no terminal: the run ends, as it always has.
  await viewer.close();
  await expect.poll(() => phone.viewerCount, { timeout: 20_000 }).toBe(0);
  preview.type('back');
  expect(await preview.exitCode).toBe(0);
  expect(await preview.close()).toBe(0);
});
