/**
 * The device page draws the overlay's logo as the native layer's description of it says, in real Chromium:
 * the turn and the pulse, each read at moments of its run, and a logo that stands still where no motion runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../webview/chromium';
import { PHONE_VIEWPORT } from '../browser_host';
import { NativeLayer } from '../ui/native_layer';
import type { LogoMotionShown, OverlayLogoShown } from '../ui/overlay_logo';
import { PhoneView } from './phone_view';
import { phoneFrameSize } from './device_page';

/** A curve that is not its own mirror, so that a way back that does not read it backwards shows. */
const LOPSIDED = { a: 0.1, b: 0.6, c: 0.7, d: 0.2 };
const TURN: LogoMotionShown = {
  durationMs: 900,
  repeatMode: 'repeat',
  curve: { a: 0, b: 0, c: 1, d: 1 },
  from: 0,
  to: 4,
};
const PULSE: LogoMotionShown = { durationMs: 700, repeatMode: 'reverse', curve: LOPSIDED, from: 2, to: 3 };

let browser: Browser;
const views: PhoneView[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await Promise.all(views.map((view) => view.close()));
  await browser?.close();
});

/** A device page open on a native layer that shows the overlay, with `logo` as its logo's motions. */
async function deviceShowing(
  logo: OverlayLogoShown | undefined,
  title: string | null = 'Veltrano',
): Promise<Page> {
  const layer = new NativeLayer();
  if (title !== null) layer.setTitle(title);
  layer.setLoading(true, null, logo);
  const view = await PhoneView.start({
    layer,
    command: () => {},
    screen: PHONE_VIEWPORT,
    pixelRatio: 2,
    terminalAnswers: false,
  });
  views.push(view);
  const page = await browser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
  await page.goto(view.address);
  await page.locator('#overlay').waitFor();
  return page;
}

/**
 * The logo's drawn turn (radians) and pulse (factor) at each of `moments` (milliseconds into the runs), with
 * every animation of the logo paused there; and, beside them, the eased value of `curve` at 0.5 as this
 * Chromium computes it.
 */
function poses(page: Page, moments: readonly number[]) {
  return page.evaluate(
    ({ moments, curve }) => {
      const logo = document.getElementById('logo')!;
      const animations = logo.ownerDocument.getAnimations().filter((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return target instanceof Element && (target === logo || target.contains(logo));
      });
      const transformOf = (element: Element): DOMMatrix => new DOMMatrix(getComputedStyle(element).transform);
      const drawn = moments.map((t) => {
        for (const a of animations) {
          a.pause();
          a.currentTime = t;
        }
        // The turn and the pulse multiply: the logo's whole transform, up to the overlay.
        let m = new DOMMatrix();
        for (let e: Element | null = logo; e !== null && e.id !== 'overlay'; e = e.parentElement) {
          m = transformOf(e).multiply(m);
        }
        const scale = Math.hypot(m.a, m.b);
        return { turn: Math.atan2(m.b, m.a), scale };
      });
      const probe = document.body.animate([{ opacity: 0 }, { opacity: 1 }], {
        duration: 1000,
        easing: `cubic-bezier(${curve.a}, ${curve.b}, ${curve.c}, ${curve.d})`,
      });
      probe.pause();
      probe.currentTime = 500;
      const halfWay = Number(getComputedStyle(document.body).opacity);
      probe.cancel();
      return { count: animations.length, drawn, halfWay };
    },
    { moments, curve: LOPSIDED },
  );
}

describe('the overlay logo in the device page', () => {
  it('turns and pulses as the description says: its durations, repeat modes, curves and ranges', async () => {
    const page = await deviceShowing({ turn: TURN, pulse: PULSE });
    // [ms into the runs, turn in radians, pulse factor (null: no point of note)]. The turn: 4 rad in 900 ms,
    // forward from the start again after each run. The pulse: 2 to 3 in 700 ms and back in 700 ms, the curve
    // read backwards on the way back, so it is at its half-way value at 350 ms and at 1050 ms.
    const rows = [
      [0, 0, 2],
      [225, 1, null],
      [350, 14 / 9, 'half'],
      [700, 28 / 9, 3],
      [1050, 2 / 3, 'half'],
      [1400, 20 / 9, 2],
    ] as const;
    const { count, drawn, halfWay } = await poses(
      page,
      rows.map(([t]) => t),
    );
    expect(count).toBe(2);
    expect(halfWay).not.toBeCloseTo(0.5, 2);
    rows.forEach(([t, turn, scale], i) => {
      expect([t, drawn[i]!.turn]).toEqual([t, expect.closeTo(turn, 3)]);
      if (scale !== null) {
        expect([t, drawn[i]!.scale]).toEqual([t, expect.closeTo(scale === 'half' ? 2 + halfWay : scale, 3)]);
      }
    });
  });

  it('stands still where no motion runs: on the launch screen, and for a motion that does not repeat', async () => {
    const launch = await poses(await deviceShowing(undefined, null), [0, 300]);
    expect(launch.count).toBe(0);
    expect(launch.drawn).toEqual([
      { turn: 0, scale: 1 },
      { turn: 0, scale: 1 },
    ]);

    const stopped = await deviceShowing({ turn: { ...TURN, repeatMode: null }, pulse: PULSE });
    const { count, drawn } = await poses(stopped, [225, 700]);
    expect(count).toBe(1);
    expect(drawn.map((p) => p.turn)).toEqual([0, 0]);
    expect(drawn[1]!.scale).toBeCloseTo(3, 3);
  });
});
