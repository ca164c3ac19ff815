/**
 * The device page as the device server serves it: a stylesheet whose custom properties are all there, a
 * page drawn in Chromium in the colours of the app's scheme, and the user's input delivered in order and
 * once, whatever becomes of a request on its way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { DEEP_PURPLE, colorSchemeFromSeed } from '@veltrano/core';
import { launchChromium } from '../webview/chromium';
import { PHONE_VIEWPORT } from '../browser_host';
import { devicePageFiles, phoneFrameSize } from './device_page';
import type { DevicePageState } from './device_page/device_state';
import { DeviceServer, type StaticFile } from './device_server';

/**
 * Built once in `beforeAll` and shared by the whole suite. The server serves this map, and the
 * stylesheet test reads the same map directly, without a browser.
 */
let files: Map<string, StaticFile | Promise<StaticFile>>;
let server: DeviceServer;
let browser: Browser;

/** The update dialog open over the page, as the preview sends it. */
const DIALOG_OPEN: DevicePageState = {
  title: 'Veltrano',
  loading: false,
  overlayLogo: null,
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
  notification: null,
  prompt: null,
  startupFailure: null,
  appClosed: null,
  launch: null,
  installer: null,
  permissionPrompt: null,
  offline: null,
  version: 1,
};

/** Nothing over the page: it takes the user's input. */
const PAGE_SHOWN: DevicePageState = { ...DIALOG_OPEN, updateDialog: null };

/** What a device page that connects is shown. */
let shown: DevicePageState;
/** The keys pressed, as the preview took them, action by action. */
let typed: string[] = [];
/**
 * Called after each batch of actions has been recorded. A test that waits for keys puts its own
 * check here; the default does nothing, so batches that nobody waits for pass quietly.
 */
let onTyped: () => void = () => {};
/** The answers that the preview took, in order. */
let answers: { type: string }[] = [];
let onAnswer: () => void = () => {};

beforeAll(async () => {
  // A null logo leaves `logo.png` out of the map. The script's entry may still be a pending
  // promise here, as bundling is not awaited.
  files = await devicePageFiles(PHONE_VIEWPORT, null);
  server = await DeviceServer.start({
    files,
    // Reads `shown` at the time of the call, so a test has to set `shown` before its page
    // connects.
    initialState: () => JSON.stringify(shown),
    lastFrame: () => null,
    onActions: (actions) => {
      for (const action of actions as { type: string; phase?: string; key?: string }[]) {
        // Only the "down" phase of a key is recorded, so a press and its release count as one key.
        // Whatever is not a key goes to `answers`.
        if (action.type !== 'key') answers.push(action);
        else if (action.phase === 'down') typed.push(action.key!);
      }
      // Both hooks run after the whole batch is recorded, whatever it held, so each hook has to
      // check for itself that what it waits for has come.
      onTyped();
      onAnswer();
    },
    onPick: async () => {},
  });
  browser = await launchChromium();
});
// The optional calls cover a `beforeAll` that failed before the server or the browser was
// assigned; without them the cleanup would throw an error of its own.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Turns "#rrggbb" into the form in which computed styles report an opaque colour: "#6750a4" gives
 * 0x67, 0x50 and 0xa4, hence "rgb(103, 80, 164)".
 */
const rgb = (hex: string): string =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('the device page', () => {
  it('defines every custom property that its stylesheet reads', async () => {
    const css = String((await files.get('device.css'))!.body);
    const defined = new Set([...css.matchAll(/(--[\w-]+):/g)].map((m) => m[1]));
    // Matches only `var(--name)` without a fallback; a read such as `var(--name, 0)` is not
    // checked.
    const read = [...css.matchAll(/var\((--[\w-]+)\)/g)].map((m) => m[1]!);
    // Guards the next check, which an empty list would pass without having tested anything.
    expect(read.length).toBeGreaterThan(20);
    expect(read.filter((name) => !defined.has(name))).toEqual([]);
  });

  it("draws the update dialog in the colours of the app's scheme", async () => {
    shown = DIALOG_OPEN;
    const page = await browser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
    try {
      await page.goto(server.address);
      await page.locator('#update-now').waitFor();
      const colors = await page.evaluate(() => {
        // Declared inside the callback because the callback runs in the browser, where nothing
        // from this module's scope exists.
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
      // Closed even when an expectation fails, so that a failed test leaves no page connected to
      // the server that the other tests share.
      await page.close();
    }
  });
});

describe("Android's permission prompt", () => {
  it('asks its question over the page and sends the answer of the button pressed, naming the prompt', async () => {
    shown = {
      ...PAGE_SHOWN,
      permissionPrompt: {
        id: 7,
        capability: 'camera',
        question: 'Allow Veltrano to take pictures and record video?',
      },
    };
    // Emptied because the array is shared; an earlier answer would resolve the wait below before
    // the click.
    answers = [];
    const page = await browser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
    try {
      await page.goto(server.address);
      await page.locator('#permission').waitFor();
      expect(await page.locator('#permission-question').textContent()).toBe(
        'Allow Veltrano to take pictures and record video?',
      );
      // The hook is in place before the click, so the answer cannot arrive unnoticed. The length
      // check keeps a batch of keys alone from resolving it.
      const answered = new Promise<void>((resolve) => (onAnswer = () => answers.length > 0 && resolve()));
      await page.locator('#permission-deny').click();
      await answered;
      expect(answers).toEqual([{ type: 'permission', id: 7, allowed: false }]);
    } finally {
      await page.close();
    }
  });
});

describe("the system's notification", () => {
  it('shows a finished download at the top of the screen, over the page, without taking its input', async () => {
    shown = { ...PAGE_SHOWN, notification: { id: 3, title: 'Download complete', text: 'report.csv' } };
    const page = await browser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
    try {
      await page.goto(server.address);
      const notification = page.locator('#notification');
      await notification.waitFor();
      // `innerText` follows the layout, so the line break also shows that the title and the text
      // stand on separate lines.
      expect(await notification.innerText()).toBe('Download complete\nreport.csv');
      const [box, screen] = await Promise.all([
        notification.boundingBox(),
        page.locator('#screen').boundingBox(),
      ]);
      // Measured from the top of the phone's screen, not of the browser's viewport: the
      // notification has to begin within the screen's upper quarter.
      expect(box!.y - screen!.y).toBeLessThan(screen!.height / 4);
      expect(await notification.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
      expect(await page.locator('#scrim').isHidden()).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe('the device page after the preview has stopped', () => {
  it("says so beside the back key, below the page's last picture, which it leaves whole", async () => {
    shown = PAGE_SHOWN;
    const page = await browser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
    try {
      // The preview's events end as they do when it stops.
      await page.route('**/events', (route) => route.abort());
      // The route is set before the page loads, so its very first event request already fails.
      await page.goto(server.address);
      const offline = page.locator('#offline');
      await offline.waitFor();
      const [chip, screen, back] = await Promise.all(
        [offline, page.locator('#screen'), page.locator('#back')].map((l) => l.boundingBox()),
      );
      expect(await offline.textContent()).toBe('The preview has stopped');
      // The chip's top edge is at or below the screen's bottom edge, so it covers none of the
      // picture; the next check keeps its right edge from reaching into the back key.
      expect(chip!.y).toBeGreaterThanOrEqual(screen!.y + screen!.height);
      expect(chip!.x + chip!.width).toBeLessThanOrEqual(back!.x);
    } finally {
      await page.close();
    }
  });
});

describe("the device page's input", () => {
  /** Resolves once `count` keys have been taken. */
  const taken = (count: number): Promise<void> =>
    new Promise((resolve) => {
      // The check is installed and then run at once: keys that were taken before this call would
      // otherwise never resolve the promise if no further batch came.
      onTyped = () => typed.length >= count && resolve();
      onTyped();
    });

  // Each fault handles the first request only. The unanswered one is left hanging, so its case
  // lasts at least `ACTION_DEADLINE_MS` (3 s); a 503 is resent after the first pause of 100 ms.
  it.each<[string, (route: Route) => Promise<void>]>([
    // Its deadline passes, and it is sent again.
    ['is never answered', async () => {}],
    ['breaks on its way', (route) => route.abort('connectionreset')],
    ['finds the preview busy', (route) => route.fulfill({ status: 503 })],
    // The preview took it, but its answer never came: it is sent again, and not taken twice.
    [
      'loses its answer',
      async (route) => {
        // Really delivers the batch to the server before the page sees a broken connection. The
        // resend carries the same page name and batch number, by which the server can tell that it
        // has taken it.
        await route.fetch();
        await route.abort('connectionreset');
      },
    ],
  ])('reaches the preview once and in order when the first request %s', async (_case, fault) => {
    shown = PAGE_SHOWN;
    // Cleared for each case, since keys left from the one before would satisfy `taken(3)` too
    // early.
    typed = [];
    const page = await browser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
    try {
      let requests = 0;
      // The trailing star covers the query with the page's name and the batch number. Counting
      // inside the handler makes exactly the first request meet the fault, while later ones go
      // through.
      await page.route('**/actions*', (route) => (++requests === 1 ? fault(route) : route.continue()));
      await page.goto(server.address);
      await page.waitForFunction(() => document.documentElement.dataset.state === '1');
      await page.keyboard.type('abc');
      await taken(3);
      // A key taken twice or out of order shows here: a repeated first key would give "aab" or
      // "aabc".
      expect(typed.join('')).toBe('abc');
      // Shows that the input needed a further request after the faulty one; with a single request
      // the fault would not have been exercised.
      expect(requests).toBeGreaterThan(1);
    } finally {
      await page.close();
    }
  });
});
