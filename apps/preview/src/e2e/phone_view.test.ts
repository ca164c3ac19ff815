/**
 * The phone view, end to end: the preview against the devstack, and its device page opened in a second
 * Chromium as a user opens it, driven only there (taps, typing, the back key, the dialogs' buttons), with
 * screenshots of every change of the native layer.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppConfigService, logoSide } from '@veltrano/core';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { launchChromium } from '../webview/chromium';
import { PHONE_VIEWPORT } from '../browser_host';
import { phoneFrameSize } from '../phone/device_page';
import { startPreview, type PreviewUnderTest } from './harness';
import { readScreenFile, type Screen } from './screen_file';
import { describeUnless, onPath } from './skips';

let stack: Devstack;
let preview: PreviewUnderTest;
let viewerBrowser: Browser;
/** The device page, as a user sees it. */
let viewer: Page;
/** The web view's page, read (never driven) to see what reached it. */
let page: Page;
let shots: string;

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// A text field of our own below the demo page's sections.
const EXTRA_HTML = `<input id="typed" aria-label="Typed text">`;

beforeAll(async () => {
  stack = await startDevstack();
  stack.demoPage.extraHtml = EXTRA_HTML;
  // The package comes in pieces, so that the dialog is seen downloading.
  stack.packages.dripBytes = 1024;
  stack.packages.dripMs = 25;
  shots = await mkdtemp(join(tmpdir(), 'veltrano-shots-'));
  // 0.9.0 against the devstack's 1.0.0: the update dialog comes up two seconds after the first frame.
  preview = await startPreview(['--app-version', '0.9.0', '--screenshot', shots], { devstack: stack });
  const { phone } = await preview.handles;
  viewerBrowser = await launchChromium();
  viewer = await viewerBrowser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
  await viewer.goto(phone.address);
  page = await preview.page();
  await preview.event('pageLoad');
  // The page's taps, counted where they land.
  await page.evaluate(`window.taps = 0; addEventListener('touchstart', () => window.taps++, true);`);
});
afterAll(async () => {
  await viewerBrowser?.close();
  expect(await preview?.close()).toBe(0);
  await stack?.close();
  await rm(shots, { recursive: true, force: true });
});

/**
 * Where the centre of what `selector` finds in the web view's page is drawn in the device page: its CSS
 * pixels times the page's scale (below 1 for a page laid out wider than the screen).
 */
async function drawnAt(selector: string): Promise<{ x: number; y: number }> {
  await page.locator(selector).scrollIntoViewIfNeeded();
  const onScreen = (await page.locator(selector).evaluate((element) => {
    const r = element.getBoundingClientRect();
    const view = window.visualViewport!;
    return {
      x: (r.x + r.width / 2 - view.offsetLeft) * view.scale,
      y: (r.y + r.height / 2 - view.offsetTop) * view.scale,
    };
  })) as { x: number; y: number };
  const screen = (await viewer.locator('#frame').boundingBox())!;
  const scale = screen.width / PHONE_VIEWPORT.width;
  return { x: screen.x + onScreen.x * scale, y: screen.y + onScreen.y * scale };
}

/** A tap in the device page on the centre of what `selector` finds in the web view's page. */
async function tapOn(selector: string): Promise<void> {
  const at = await drawnAt(selector);
  await viewer.mouse.click(at.x, at.y);
}

/**
 * Reads a screenshot of the phone view in the device page's browser: whether the screen is pure white
 * outside the logo's box (the screen's rounded corners left out), and whether the box holds the logo.
 */
async function overlayPixels(file: string): Promise<{ whiteAroundLogo: boolean; logoDrawn: boolean }> {
  const screen = (await viewer.locator('#screen').boundingBox())!;
  const png = (await readFile(file)).toString('base64');
  return viewer.evaluate(
    async ({ png, screen, side }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.naturalWidth, image.naturalHeight);
      // The shot is drawn at the phone's pixel ratio; the positions here are the device page's CSS pixels.
      const scale = image.naturalWidth / innerWidth;
      const white = (x: number, y: number): boolean => {
        const i = (Math.round(y * scale) * image.naturalWidth + Math.round(x * scale)) * 4;
        return data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255;
      };
      const cx = screen.x + screen.width / 2;
      const cy = screen.y + screen.height / 2;
      // The logo pulses up to 1.2 times its side.
      const half = (side * 1.2) / 2 + 2;
      let whiteAroundLogo = true;
      let logoDrawn = false;
      for (let y = screen.y + 32; y < screen.y + screen.height - 32; y += 2) {
        for (let x = screen.x + 32; x < screen.x + screen.width - 32; x += 2) {
          const inLogo = Math.abs(x - cx) < half && Math.abs(y - cy) < half;
          if (inLogo) logoDrawn ||= !white(x, y);
          else whiteAroundLogo &&= white(x, y);
        }
      }
      return { whiteAroundLogo, logoDrawn };
    },
    { png, screen, side: logoSide(PHONE_VIEWPORT.width) },
  );
}

const taps = (): Promise<number> => page.evaluate('window.taps') as Promise<number>;

describe('the phone view', () => {
  it('shows the page live and the update dialog, which takes no taps for the page until it has closed', async () => {
    await viewer.waitForFunction(() => Number(document.getElementById('frame')!.dataset.frames) > 0);
    await viewer.locator('#update').waitFor();
    expect(await viewer.textContent('#current-version')).toBe('0.9.0');
    expect(await viewer.textContent('#latest-version')).toBe('1.0.0');

    await tapOn('#googleLoginSignUpButton');
    await viewer.click('#update-now');
    await viewer.locator('#progress').waitFor();
    expect(await viewer.textContent('#progress-label')).toMatch(/^Downloading \d+%$/);
    expect(await viewer.isVisible('#update-now')).toBe(false);
    await preview.event('installer');
    await viewer.locator('#update').waitFor({ state: 'hidden' });
    expect(await viewer.textContent('#snack')).toBe('Download complete! Opening installer...');
    // The system installer's stand-in, answered here as a user answers it.
    await viewer.locator('#installer').waitFor();
    expect(await viewer.textContent('#installer-file')).toBe('veltrano_update.apk');
    expect(await viewer.textContent('#installer-size')).toBe(
      `${(stack.packages.bytesOf('1.0.0').length / 1000).toFixed(1)} kB (${stack.packages.bytesOf('1.0.0').length} bytes)`,
    );
    expect(await viewer.textContent('#installer-version')).toBe('1.0.0');
    await tapOn('#typed');
    await viewer.click('#installer-install');
    expect(await preview.event('installerChoice')).toMatchObject({ install: true });
    await viewer.locator('#installer').waitFor({ state: 'hidden' });
    await preview.output.waitFor((l) => l.startsWith('[installer] veltrano_update.apk installed'));
    // The taps under the dialog and the installer reached nothing; one now does.
    expect(await taps()).toBe(0);
    expect(preview.trace.items.some((e) => e.event === 'signInRequest')).toBe(false);
    await tapOn('#typed');
    await page.waitForFunction('window.taps === 1');
  });

  it("signs in from a tap on the page's button, with the account typed into the sign-in prompt", async () => {
    await page.waitForSelector('#googleLoginSignUpButton[data-listener-attached="true"]');
    const from = preview.trace.items.length;
    await tapOn('#googleLoginSignUpButton');
    await viewer.locator('#sign-in').waitFor();
    await viewer.fill('#sign-in-email', 'ada.lovelace@example.com');
    await viewer.click('#sign-in-ok');
    expect(await preview.event('signInAnswer', () => true, from)).toMatchObject({
      email: 'ada.lovelace@example.com',
    });
    expect((await preview.event('pageLoad', () => true, from)).url).toBe(`${stack.origin}/?token=[hidden]`);
    await viewer.waitForFunction(
      () => document.getElementById('snack')!.textContent === 'Login successful! Loading app...',
    );
  });

  it('shows where a link went and in which mode, until the back key brings the user back', async () => {
    const from = preview.trace.items.length;
    for (const [link, title, mode, back] of [
      ['#linkWhatsApp', 'Opened in WhatsApp', 'External application mode', '#back'],
      [
        '#linkForeign',
        'Opened in a browser',
        'Platform default mode: a browser view opens over',
        '#launch-back',
      ],
    ] as const) {
      const launches = preview.trace.items.length;
      await tapOn(link);
      const launch = await preview.event('urlLaunch', () => true, launches);
      await viewer.locator('#launch').waitFor();
      expect(await viewer.textContent('#launch-title')).toBe(title);
      expect(await viewer.textContent('#launch-url')).toBe(launch.url);
      expect(await viewer.textContent('#launch-mode')).toContain(mode);
      await viewer.click(back);
      await viewer.locator('#launch').waitFor({ state: 'hidden' });
    }
    await preview.output.waitFor((l) => l === '[answer] Back from a browser');
    // The back key brought the user back to the app; it did not go back in the web history.
    expect(preview.trace.items.slice(from).filter((e) => e.event === 'pageLoad')).toEqual([]);
  });

  it('reloads the page shown for a tap on a link to the start address, every time', async () => {
    for (let round = 0; round < 3; round++) {
      const from = preview.trace.items.length;
      await tapOn('#linkHome');
      // The page shown is loaded again (after the sign-in above, with its login token).
      expect(await preview.event('pageLoad', () => true, from)).toMatchObject({
        url: expect.stringContaining(stack.origin),
      });
      await page.locator('#linkHome').waitFor();
    }
    expect(preview.output.items.filter((l) => /Navigation policy failed|ERR_ABORTED/.test(l))).toEqual([]);
  });

  it('sends the page real key events, its shortcuts and Escape among them', async () => {
    await tapOn('#typed');
    await page.waitForFunction('document.activeElement && document.activeElement.id === "typed"');
    await viewer.keyboard.type('Hello, phonez');
    await viewer.keyboard.press('Backspace');
    await page.waitForFunction('document.getElementById("typed").value === "Hello, phone"');

    await page.evaluate(`window.keys = [];
      for (const type of ['keydown', 'keypress', 'input', 'keyup'])
        addEventListener(type, (e) => keys.push(type + ' ' + (e.key ?? e.data) +
          (e.ctrlKey ? ' ctrl' : '') + (e.altKey ? ' alt' : '') + (e.shiftKey ? ' shift' : '')), true);`);
    const from = preview.trace.items.length;
    await viewer.keyboard.press('x');
    await viewer.keyboard.press('Control+k');
    await viewer.keyboard.press('Escape');
    await page.waitForFunction('window.keys.at(-1) === "keyup Escape"');
    // From the first key pressed after the recording began (the Backspace's release may come before it).
    const keys = (await page.evaluate('window.keys')) as string[];
    expect(keys.slice(keys.indexOf('keydown x'))).toEqual([
      'keydown x',
      'keypress x',
      'input x',
      'keyup x',
      'keydown Control ctrl',
      'keydown k ctrl',
      'keyup k ctrl',
      'keyup Control',
      'keydown Escape',
      'keyup Escape',
    ]);
    // Escape was the page's, not the back key.
    expect(preview.trace.items.slice(from).map((e) => e.event)).not.toContain('pageLoad');
    expect(await page.inputValue('#typed')).toBe('Hello, phonex');
  });

  it("picks an image chosen in the phone view's file chooser into the page's last file input", async () => {
    await page.waitForSelector('#profilePhoto[data-picker-attached="true"]');
    const from = preview.trace.items.length;
    await tapOn('#profilePhoto');
    await viewer.locator('#pick').waitFor();
    await viewer.setInputFiles('#pick-file', { name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    const answer = await preview.event('pickerAnswer', () => true, from);
    expect(answer.file).toMatch(/photo\.png$/);
    await page.waitForFunction('document.getElementById("chosen").textContent !== "No photo chosen"');
    expect(await page.textContent('#chosen')).toBe(`documentPhoto: photo.png (${PNG.length} bytes, image/*)`);
    await viewer.locator('#pick').waitFor({ state: 'hidden' });
  });

  it("answers the page's alert, confirm and prompt in native dialogs, with no focus ring for a tap", async () => {
    const answered = (text: string): Promise<unknown> =>
      page.waitForFunction((t) => document.getElementById('dialogAnswer')!.textContent === t, text);
    const focused = (): Promise<{ id: string; outline: string }> =>
      viewer.evaluate(() => ({
        id: document.activeElement!.id,
        outline: getComputedStyle(document.activeElement!).outlineStyle,
      }));

    await tapOn('#alertButton');
    await viewer.locator('#page-dialog').waitFor();
    expect(await viewer.textContent('#page-dialog-message')).toBe('Hello from the demo page');
    expect(await viewer.isVisible('#page-dialog-cancel')).toBe(false);
    await viewer.click('#page-dialog-ok');
    await answered('alert closed');

    for (const [button, answer] of [
      ['#page-dialog-ok', 'confirm: true'],
      ['#page-dialog-cancel', 'confirm: false'],
    ] as const) {
      await tapOn('#confirmButton');
      await viewer.locator('#page-dialog').waitFor();
      expect(await viewer.textContent('#page-dialog-message')).toBe('Keep going?');
      // Opened by a tap: OK has the focus, without a ring; the keyboard brings the ring.
      expect(await focused()).toEqual({ id: 'page-dialog-ok', outline: 'none' });
      await viewer.keyboard.press('Shift+Tab');
      expect(await focused()).toEqual({ id: 'page-dialog-cancel', outline: 'solid' });
      await viewer.click(button);
      await answered(answer);
      await viewer.locator('#page-dialog').waitFor({ state: 'hidden' });
    }

    await tapOn('#promptButton');
    await viewer.locator('#page-dialog-input').waitFor();
    expect(await viewer.inputValue('#page-dialog-input')).toBe('Ada');
    await viewer.fill('#page-dialog-input', 'Grace');
    await viewer.press('#page-dialog-input', 'Enter');
    await answered('prompt: Grace');
  });

  it('scrolls the page with the wheel and with a drag', async () => {
    await page.evaluate('scrollTo(0, 0)');
    const screen = (await viewer.locator('#frame').boundingBox())!;
    await viewer.mouse.move(screen.x + screen.width / 2, screen.y + screen.height / 2);
    await viewer.mouse.wheel(0, 300);
    await page.waitForFunction('scrollY > 0');
    const scrolled = (await page.evaluate('scrollY')) as number;
    // A finger drawn down the screen takes the page back up.
    await viewer.mouse.down();
    await viewer.mouse.move(screen.x + screen.width / 2, screen.y + screen.height / 2 + 200, { steps: 10 });
    await viewer.mouse.up();
    await page.waitForFunction(`scrollY < ${scrolled}`);
  });

  it('walks back the web history with the back button and with Alt+Left', async () => {
    for (const back of [() => viewer.click('#back'), () => viewer.keyboard.press('Alt+ArrowLeft')]) {
      const from = preview.trace.items.length;
      await tapOn('#linkPage2');
      expect((await preview.event('pageLoad', () => true, from)).url).toBe(`${stack.origin}/?page=2`);
      const backed = preview.trace.items.length;
      await back();
      expect((await preview.event('pageLoad', () => true, backed)).url).toBe(
        `${stack.origin}/?token=[hidden]`,
      );
    }
  });

  it('takes taps, drags and the wheel where they are drawn on a page laid out wider than the screen', async () => {
    // Without a viewport declaration the page is laid out 980 CSS pixels wide and drawn zoomed out.
    stack.demoPage.viewportMeta = false;
    try {
      const from = preview.trace.items.length;
      await tapOn('#linkPage2');
      await preview.event('pageLoad', (e) => e.url.endsWith('/?page=2'), from);
      await page.waitForFunction('visualViewport.scale < 0.5');
      await page.evaluate(`window.reached = [];
        for (const type of ['touchstart', 'wheel'])
          addEventListener(type, (e) => reached.push(type + ' ' + e.target.id), true);`);

      await tapOn('#typed');
      await page.waitForFunction('window.reached.length === 1');
      const wheelAt = await drawnAt('#confirmButton');
      await viewer.mouse.move(wheelAt.x, wheelAt.y);
      await viewer.mouse.wheel(0, 40);
      await page.waitForFunction('window.reached.length === 2');
      // A drag that starts on the prompt's button.
      const dragAt = await drawnAt('#promptButton');
      await viewer.mouse.move(dragAt.x, dragAt.y);
      await viewer.mouse.down();
      await viewer.mouse.move(dragAt.x, dragAt.y - 60, { steps: 4 });
      await viewer.mouse.up();
      await page.waitForFunction('window.reached.length === 3');
      expect(await page.evaluate('window.reached')).toEqual([
        'touchstart typed',
        'wheel confirmButton',
        'touchstart promptButton',
      ]);
    } finally {
      stack.demoPage.viewportMeta = true;
    }
    const from = preview.trace.items.length;
    await tapOn('#linkHome');
    await preview.event('pageLoad', () => true, from);
  });

  it('wrote a screenshot of every change of the native layer, named by time and event', async () => {
    // One asked for (the s key, or a line without a terminal) says where it went.
    preview.type('screenshot');
    const saved = await preview.output.waitFor((l) => l.startsWith('[screenshot] saved '));
    expect(saved).toMatch(new RegExp(`^\\[screenshot\\] saved ${shots}/\\d{8}-\\d{6}\\.\\d{3}-key\\.png$`));
    await preview.handles.then((h) => h.screenshots?.idle());
    const names = (await readdir(shots)).map((n) => n.replace(/^\d{8}-\d{6}\.\d{3}-/, ''));
    for (const event of [
      'overlay-shown',
      'page-shown',
      'dialog-opened',
      'dialog-downloading',
      'dialog-closed',
    ]) {
      expect(names).toContain(`${event}.png`);
    }
    expect(names).toContain('snack-bar.png');
    expect(names).toContain('page-dialog.png');
    expect(names).toContain('prompt.png');

    // The first shot shows the overlay of that moment, though it was taken while the browser was still
    // starting: white all over the screen but for the logo in its centre.
    const [first] = (await readdir(shots)).sort();
    expect(first).toMatch(/-overlay-shown\.png$/);
    expect(await overlayPixels(join(shots, first!))).toEqual({ whiteAroundLogo: true, logoDrawn: true });
  });

  it("draws the page at the phone's pixel ratio, in the stream and in the screenshots", async () => {
    expect(await page.evaluate('devicePixelRatio')).toBe(2.625);
    // The frames come at the page's own resolution, not at a lower one scaled up in the device page.
    await viewer.waitForFunction(() => Number(document.getElementById('frame')!.dataset.frames) > 0);
    const frameWidth = await viewer.evaluate(
      () => (document.getElementById('frame') as HTMLCanvasElement).width,
    );
    expect(frameWidth).toBeGreaterThanOrEqual(Math.floor(PHONE_VIEWPORT.width * 2.625));
    // A PNG's width is the first field of its header chunk.
    const [shot] = await readdir(shots);
    const width = (await readFile(join(shots, shot!))).readUInt32BE(16);
    expect(width).toBe(Math.round(phoneFrameSize(PHONE_VIEWPORT).width * 2.625));
  });
});

// Here without a display: the window's Chromium cannot open one, and ends at once with a failure.
describeUnless(
  process.env.DISPLAY || process.env.WAYLAND_DISPLAY
    ? 'this machine has a display, where the window opens (unset DISPLAY and WAYLAND_DISPLAY to run it)'
    : null,
  'the phone view window',
  () => {
    it('that cannot be opened leaves the preview running, with the address to open in a browser', async () => {
      const run = await startPreview([], { devstack: stack, window: true });
      try {
        const { phone } = await run.handles;
        const line = await run.output.waitFor((l) => l.startsWith('[phone view] no window could be opened'));
        expect(line).toContain(phone.address);
        await run.event('pageLoad');
        // No device page was open, so no frame was made; one opened now gets the still page at once.
        const late = await viewerBrowser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
        await late.goto(phone.address);
        await late.waitForFunction(() => Number(document.getElementById('frame')!.dataset.frames) > 0);
        await late.close();
      } finally {
        expect(await run.close()).toBe(0);
      }
    });
  },
);

// With a display (an X server of this test's own, where Xvfb and xdotool are installed): the phone view's
// window as the user sees it, and the preview's end when the user closes it.
/** A process's file under /proc as text (NULs as spaces), or null when it has gone or may not be read. */
async function procText(pid: string, file: string): Promise<string | null> {
  try {
    return (await readFile(`/proc/${pid}/${file}`, 'latin1')).replaceAll('\0', ' ');
  } catch {
    return null;
  }
}

/** The ids of every process of the machine, and of those that descend from this one. */
async function processes(): Promise<{ all: string[]; ours: string[] }> {
  const all = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const parent = new Map<string, string>();
  for (const pid of all) {
    const stat = await procText(pid, 'stat');
    // The parent's id is the second field after the command's name, which ends at the last ")".
    if (stat !== null) parent.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]!);
  }
  const descends = (pid: string): boolean => {
    for (let p = parent.get(pid); p !== undefined && p !== '0'; p = parent.get(p)) {
      if (p === String(process.pid)) return true;
    }
    return false;
  };
  return { all, ours: all.filter(descends) };
}

const missing = ['Xvfb', 'xdotool'].filter((tool) => !onPath(tool));
describeUnless(
  missing.length > 0 ? `${missing.join(' and ')} not installed (Debian: apt-get install xvfb xdotool)` : null,
  'the phone view window on a display',
  () => {
    it('opens as an app window with the device page at its top, its token on no command line, and closing it ends the preview with 0', async () => {
      await onOwnDisplay(async ({ screenDir, xdotool }) => {
        const run = await startPreview([], { devstack: stack, window: true });
        const { phone } = await run.handles;
        await run.event('pageLoad');
        // The window has the device page once that page streams from the device server.
        await expect.poll(() => phone.viewerCount, { timeout: 20_000 }).toBe(1);
        const token = new URL(phone.address).pathname.split('/')[1]!;
        expect(token.length).toBeGreaterThan(20);
        const { all, ours } = await processes();
        const lines = (await Promise.all(all.map((pid) => procText(pid, 'cmdline')))).filter(
          (l) => l !== null,
        );
        expect(lines.some((l) => l.includes('--app='))).toBe(true);
        expect(lines.filter((l) => l.includes(token))).toEqual([]);
        const environments = await Promise.all(ours.map((pid) => procText(pid, 'environ')));
        expect(environments.filter((e) => e !== null).length).toBeGreaterThan(0);
        expect(environments.filter((e) => e?.includes(token))).toEqual([]);

        let window = '';
        await expect
          .poll(() => (window = xdotool('search', '--name', '^Veltrano$').split('\n')[0] ?? ''), {
            timeout: 20_000,
          })
          .not.toBe('');
        // Where the phone's frame begins in the device page, drawn alone at the window's size.
        const alone = await viewerBrowser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
        await alone.goto(phone.address);
        const phoneTop = await alone.evaluate(
          () => document.getElementById('phone')!.getBoundingClientRect().top,
        );
        await alone.close();
        // In the window it begins at the same height: nothing of Chromium's own (such as a bar naming an
        // unsupported command-line flag, when run as root) is drawn above the page.
        const geometry = Object.fromEntries(
          xdotool('getwindowgeometry', '--shell', window)
            .split('\n')
            .map((line) => line.split('=') as [string, string]),
        );
        const [left, top, width] = [Number(geometry.X), Number(geometry.Y), Number(geometry.WIDTH)];
        await expect
          .poll(() => firstFrameRow(readScreenFile(join(screenDir, 'Xvfb_screen0')), left, top, width), {
            timeout: 20_000,
          })
          .toBeCloseTo(Math.round(phoneTop), -0.5);
        xdotool('windowfocus', '--sync', window);
        xdotool('key', '--window', window, 'ctrl+w');
        expect(await run.exitCode).toBe(0);
        await run.close();
      });
    });

    it("opens no larger than a small screen's, the back key under the phone inside it", async () => {
      await onOwnDisplay(async ({ xdotool }) => {
        const run = await startPreview([], { devstack: stack, window: true });
        try {
          const { phone } = await run.handles;
          await expect.poll(() => phone.viewerCount, { timeout: 20_000 }).toBe(1);
          const window = xdotool('search', '--name', '^Veltrano$').split('\n')[0]!;
          // The window is fitted once the device page is sent to it, before the page opens its stream.
          const geometry = Object.fromEntries(
            xdotool('getwindowgeometry', '--shell', window)
              .split('\n')
              .map((line) => line.split('=') as [string, string]),
          );
          expect(Number(geometry.Y) + Number(geometry.HEIGHT)).toBeLessThanOrEqual(768);
          expect(Number(geometry.X) + Number(geometry.WIDTH)).toBeLessThanOrEqual(1366);
        } finally {
          expect(await run.close()).toBe(0);
        }
      }, '1366x768');
    });

    it('closes the window of a failed start-up on the way out, without calling it a window that could not be opened', async () => {
      await onOwnDisplay(async () => {
        // The configuration this process loaded for the other runs is forgotten, and the next load fails.
        AppConfigService.resetForTests();
        stack.configApi.status = 503;
        try {
          const run = await startPreview([], { devstack: stack, window: true });
          // The failure screen up under the window, or the run ended for want of someone to press Retry.
          await Promise.race([run.output.waitFor((l) => l.startsWith('[start-up failed] ')), run.exitCode]);
          expect(await run.close()).toBe(1);
          expect(run.output.items.filter((l) => l.includes('no window could be opened'))).toEqual([]);
        } finally {
          stack.configApi.reset();
        }
      });
    });
  },
);

/** Runs `work` with an X server of its own as the display. */
async function onOwnDisplay(
  work: (display: { screenDir: string; xdotool: (...args: string[]) => string }) => Promise<void>,
  size = '1280x1080',
): Promise<void> {
  const display = `:${200 + Math.floor(Math.random() * 500)}`;
  const screenDir = await mkdtemp(join(tmpdir(), 'veltrano-screen-'));
  const server = spawn('Xvfb', [display, '-screen', '0', `${size}x24`, '-fbdir', screenDir], {
    stdio: 'ignore',
  });
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const xdotool = (...args: string[]): string =>
    spawnSync('xdotool', args, {
      encoding: 'utf8',
      env: { ...process.env, DISPLAY: display },
    }).stdout.trim();
  try {
    await work({ screenDir, xdotool });
  } finally {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    server.kill();
    await rm(screenDir, { recursive: true, force: true });
  }
}

/**
 * The first row of the window (counted from its top) that holds the top of the phone's dark frame: a run of
 * dark pixels a third of the window wide. Null before the window shows it.
 */
function firstFrameRow(screen: Screen, left: number, top: number, width: number): number | null {
  for (let y = top; y < Math.min(screen.height, top + 300); y++) {
    let run = 0;
    for (let x = left; x < Math.min(screen.width, left + width); x++) {
      const [r, g, b] = screen.rgb(x, y);
      run = r + g + b < 3 * 80 ? run + 1 : 0;
      if (run >= width / 3) return y - top;
    }
  }
  return null;
}
