/**
 * The device page's files as the device server serves them: a stylesheet whose custom properties are all
 * there, and a page, drawn in Chromium, in the colours of the app's scheme.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEEP_PURPLE, colorSchemeFromSeed } from '@veltrano/core';
import { launchChromium } from '../webview/chromium';
import { PHONE_VIEWPORT } from '../browser_host';
import { devicePageFiles, phoneFrameSize } from './device_page';
import type { DevicePageState } from './device_page/device_state';
import { DeviceServer, type StaticFile } from './device_server';

let files: Map<string, StaticFile | Promise<StaticFile>>;
let server: DeviceServer;
let browser: Browser;

/** The update dialog open over the page, as the preview sends it. */
const STATE: DevicePageState = {
  title: 'Veltrano',
  loading: false,
  snackBar: null,
  updateDialog: {
    title: 'Update Available',
    message: 'A new version of the app is available.',
    current: { label: 'Current', version: '0.9.0' },
    latest: { label: 'New Version', version: '1.0.0' },
    button: 'Update Now',
    downloading: false,
    progress: 0,
    label: '',
  },
  pageDialog: null,
  prompt: null,
  startupFailure: null,
  launch: null,
  installer: null,
  offline: null,
  version: 1,
};

beforeAll(async () => {
  files = await devicePageFiles(PHONE_VIEWPORT, null);
  server = await DeviceServer.start({
    files,
    initialState: () => JSON.stringify(STATE),
    lastFrame: () => null,
    onActions: () => {},
    onPick: async () => {},
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const rgb = (hex: string): string =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('the device page', () => {
  it('defines every custom property that its stylesheet reads', async () => {
    const css = String((await files.get('device.css'))!.body);
    const defined = new Set([...css.matchAll(/(--[\w-]+):/g)].map((m) => m[1]));
    const read = [...css.matchAll(/var\((--[\w-]+)\)/g)].map((m) => m[1]!);
    expect(read.length).toBeGreaterThan(20);
    expect(read.filter((name) => !defined.has(name))).toEqual([]);
  });

  it("draws the update dialog in the colours of the app's scheme", async () => {
    const page = await browser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
    try {
      await page.goto(server.address);
      await page.locator('#update-now').waitFor();
      const colors = await page.evaluate(() => {
        const style = (selector: string): CSSStyleDeclaration =>
          getComputedStyle(document.querySelector(selector)!);
        return {
          surface: style('#update').backgroundColor,
          text: style('body').color,
          button: style('#update-now').backgroundColor,
          buttonText: style('#update-now').color,
          badge: style('#update .badge').backgroundColor,
          divider: style('.divider').backgroundColor,
        };
      });
      const scheme = colorSchemeFromSeed(DEEP_PURPLE);
      expect(colors).toEqual({
        surface: rgb(scheme.surfaceContainerHigh),
        text: rgb(scheme.onSurface),
        button: rgb(scheme.primary),
        buttonText: rgb(scheme.onPrimary),
        badge: rgb(scheme.primaryContainer),
        divider: rgb(scheme.outlineVariant),
      });
    } finally {
      await page.close();
    }
  });
});
