/**
 * Phone view benchmark, in one run against one devstack:
 *
 * 1. Frame latency: a change of the web view's page (its whole screen turns another colour) to the frame
 *    that shows it drawn in the device page, which a second Chromium has open as a user would. Target: at
 *    most 50 ms median.
 * 2. Start to the first frame shown: from calling the preview (the command's `runPreview`) to the device
 *    page showing the demo page (overlay gone, a frame drawn), beside a bare Chromium launch (same switches)
 *    that opens a page and loads the same address to its load event, in alternating rounds. The device
 *    page's browser is already running, as a user's is. Target: at most 1.10 times the bare launch.
 *
 * It also prints the preview's start-up timeline (its steps, up to the page shown).
 *
 * Options: --rounds N (start-up rounds, default 5), --frames N (latency samples, default 40), --pixel-ratio N
 * (the preview's own, default its default).
 */
import { PassThrough } from 'node:stream';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { AppConfigService } from '@veltrano/core';
import { startDevstack } from '@veltrano/devstack';
import { launchChromium } from '../src/webview/chromium';
import { parseOptions } from '../src/options';
import { runPreview, type PreviewRun } from '../src/preview';
import { PHONE_VIEWPORT } from '../src/browser_host';
import { phoneFrameSize } from '../src/phone/device_page';
import { STEP_PREFIX } from '../src/timeline';
import { addStep, median, printTimeline, type Timeline } from './steps';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    frames: { type: 'string', default: '40' },
    'pixel-ratio': { type: 'string' },
  },
});
const ratio = values['pixel-ratio'];
const rounds = Number(values.rounds);
const samples = Number(values.frames);

const now = (): number => performance.timeOrigin + performance.now();

const stack = await startDevstack();
const dir = await mkdtemp(join(tmpdir(), 'veltrano-bench-phone-'));
const viewerBrowser = await launchChromium();
const home = `${stack.origin}/`;

function start(round: number): PreviewRun {
  AppConfigService.resetForTests();
  const options = parseOptions(
    [
      '--headless',
      '--data-dir',
      join(dir, String(round)),
      ...(ratio === undefined ? [] : ['--pixel-ratio', ratio]),
    ],
    {},
  );
  if (options === 'help' || options === 'version') throw new Error('options');
  return runPreview(
    options,
    { output: new PassThrough().resume(), input: null, interactive: false, errors: process.stderr },
    { devstack: stack },
  );
}

/** Resolves, in the device page, with the time at which it first shows the page: overlay gone, a frame drawn. */
function pageShown(viewer: Page): Promise<number> {
  return viewer
    .waitForFunction(
      () => {
        const frames = Number(document.getElementById('frame')?.dataset.frames ?? 0);
        const overlay = document.getElementById('overlay');
        const shown =
          frames > 0 && overlay !== null && overlay.hidden && document.documentElement.dataset.state;
        return shown ? performance.timeOrigin + performance.now() : 0;
      },
      undefined,
      { polling: 'raf' },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

const steps: Timeline = new Map();
const bare: number[] = [];
const app: number[] = [];
const latency: number[] = [];
try {
  for (let round = 1; round <= rounds; round++) {
    let started = now();
    const browser = await launchChromium({ trustedSpkiHashes: [stack.certificate.spkiSha256] });
    const page = await browser.newPage();
    await page.goto(home, { waitUntil: 'load' });
    bare.push(now() - started);
    await browser.close();

    const viewer = await viewerBrowser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
    performance.clearMarks();
    const startMark = performance.now();
    started = now();
    const preview = start(round);
    const { phone, shell } = await preview.handles;
    await viewer.goto(phone.address);
    const shown = await pageShown(viewer);
    app.push(shown - started);
    for (const mark of performance.getEntriesByType('mark')) {
      if (!mark.name.startsWith(STEP_PREFIX) || mark.startTime - startMark > shown - started) continue;
      addStep(steps, mark.name.slice(STEP_PREFIX.length), mark.startTime - startMark);
    }

    if (round === 1) {
      // Frame latency, on this preview: a full-screen layer of the page changes colour.
      const webPage = (await shell.mounted, shell.controller!.page);
      await webPage.evaluate(`(() => {
        const layer = document.createElement('div');
        layer.id = 'bench-layer';
        layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
        document.body.append(layer);
      })()`);
      const colours = ['#ff0000', '#0000ff', '#00c000'];
      for (let i = 0; i < samples; i++) {
        const colour = colours[i % colours.length]!;
        const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
        // A script's text, not a function: the bench's compiler adds helpers to functions that the page lacks.
        await viewer.evaluate(`(() => {
          const canvas = document.getElementById('frame');
          const context = canvas.getContext('2d', { willReadFrequently: true });
          window.benchShown = new Promise((resolve) => {
            const check = () => {
              const [pr, pg, pb] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
              if (Math.abs(pr - ${r}) + Math.abs(pg - ${g}) + Math.abs(pb - ${b}) < 90) {
                canvas.removeEventListener('frame', check);
                resolve(performance.timeOrigin + performance.now());
              }
            };
            canvas.addEventListener('frame', check);
          });
        })()`);
        const changed = (await webPage.evaluate(
          `(() => { document.getElementById('bench-layer').style.background = '${colour}';
            return performance.timeOrigin + performance.now(); })()`,
        )) as number;
        const shown = (await viewer.evaluate('window.benchShown')) as number;
        latency.push(shown - changed);
      }
    }
    preview.stop();
    if ((await preview.exitCode) !== 0) throw new Error('the preview failed');
    await viewer.close();
    console.log(
      `round ${round}: bare launch and load ${bare.at(-1)!.toFixed(0)} ms, preview to the page shown ` +
        `${app.at(-1)!.toFixed(0)} ms`,
    );
  }
  const sorted = [...latency].sort((a, b) => a - b);
  console.log(`frame latency, a page change to its frame in the device page (${samples} changes):`);
  console.log(
    `  median ${median(latency).toFixed(1)} ms, fastest ${sorted[0]!.toFixed(1)} ms, ` +
      `90th percentile ${sorted[Math.floor(sorted.length * 0.9)]!.toFixed(1)} ms (target: median at most 50 ms)`,
  );
  console.log(`start to the first frame shown (median of ${rounds}):`);
  console.log(
    `  bare Chromium launch and load ${median(bare).toFixed(0)} ms, preview ${median(app).toFixed(0)} ms`,
  );
  console.log(`  ratio ${(median(app) / median(bare)).toFixed(2)} (target at most 1.10)`);
  printTimeline("the preview's start-up steps before the page was shown", steps);
  console.log(`  ${median(app).toFixed(0).padStart(5)}         page shown in the device page`);
} finally {
  await viewerBrowser.close();
  await stack.close();
  await rm(dir, { recursive: true, force: true });
}
