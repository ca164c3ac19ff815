/**
 * Preview benchmark, two comparisons in alternating rounds of one run:
 *
 * 1. Launch: from calling the preview (the command's `runPreview`, against a running devstack) to the first
 *    load stop of the demo page, beside a bare Chromium launch (same switches) that opens a page and loads
 *    the same address to its load event. Target: at most 1.15 times the bare launch.
 * 2. Bridge round trip: a page's `callHandler` through the app's bridge (binding, frame check, handler,
 *    answer), beside a bare Playwright binding that answers null, each awaited in turn from the page.
 *    Target: at most 1.2 times the bare binding.
 *
 * Each comparison also prints a timeline of the launch: the median time from the start to each step (the
 * preview's start-up marks and debug lines, the bare launch's steps), so that an overhead can be placed.
 *
 * Options: --rounds N (default 5), --calls N (bridge calls per round, default 500).
 */
import { PassThrough } from 'node:stream';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { AppConfigService, EnvConfig } from '@veltrano/core';
import { startDevstack } from '@veltrano/devstack';
import { launchChromium } from '../src/webview/chromium';
import { parseOptions } from '../src/options';
import { runPreview } from '../src/preview';
import { STEP_PREFIX } from '../src/timeline';
import { addStep, median, printTimeline, type Timeline } from './steps';

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '5' }, calls: { type: 'string', default: '500' } },
});
const rounds = Number(values.rounds);
const calls = Number(values.calls);

const loop = (call: string): string => `(async () => {
  const started = performance.now();
  for (let i = 0; i < ${calls}; i++) await ${call};
  return performance.now() - started;
})()`;

const stack = await startDevstack();
const dir = await mkdtemp(join(tmpdir(), 'veltrano-bench-preview-'));
const home = `${stack.origin}/`;
const bareLaunch: number[] = [];
const appLaunch: number[] = [];
const bareTrip: number[] = [];
const appTrip: number[] = [];
const bareSteps: Timeline = new Map();
const appSteps: Timeline = new Map();
try {
  for (let round = 1; round <= rounds; round++) {
    // Bare: launch, page, load.
    let started = performance.now();
    const browser = await launchChromium({ trustedSpkiHashes: [stack.certificate.spkiSha256] });
    const launched = performance.now();
    const page = await browser.newPage();
    const paged = performance.now();
    await page.goto(home, { waitUntil: 'load' });
    bareLaunch.push(performance.now() - started);
    addStep(bareSteps, 'browser launched', launched - started);
    addStep(bareSteps, 'page made', paged - started);
    addStep(bareSteps, 'load event', bareLaunch.at(-1)!);
    await page.exposeBinding('__bareBinding', () => null);
    await page.reload({ waitUntil: 'load' });
    await page.evaluate(loop('window.__bareBinding("x")'));
    bareTrip.push((await page.evaluate(loop('window.__bareBinding("x")'))) as number);
    await browser.close();

    // The app: the preview from its start to the first load stop.
    AppConfigService.resetForTests();
    const options = parseOptions(['--headless', '--data-dir', join(dir, String(round))], {});
    if (options === 'help' || options === 'version') throw new Error(options);
    let firstLoad!: () => void;
    const loaded = new Promise<void>((resolve) => (firstLoad = resolve));
    // The terminal's lines (debug log, notices) with the time each was written, up to the first load stop.
    const lines: { text: string; at: number }[] = [];
    const output = new PassThrough();
    output.on('data', (chunk: Buffer) => {
      const at = performance.now();
      for (const text of chunk.toString('utf8').split('\n')) {
        if (text.trim() !== '') lines.push({ text: text.slice(0, 60), at });
      }
    });
    performance.clearMarks();
    started = performance.now();
    const preview = runPreview(
      options,
      { output, input: null, interactive: false, errors: process.stderr },
      { devstack: stack, onTrace: (e) => e.event === 'pageLoad' && firstLoad() },
    );
    await loaded;
    appLaunch.push(performance.now() - started);
    const stepsUntil = started + appLaunch.at(-1)!;
    for (const mark of performance.getEntriesByType('mark')) {
      if (mark.name.startsWith(STEP_PREFIX) && mark.startTime <= stepsUntil) {
        addStep(appSteps, mark.name.slice(STEP_PREFIX.length), mark.startTime - started);
      }
    }
    const seen = new Set<string>();
    for (const { text, at } of lines) {
      if (at > stepsUntil || seen.has(text)) continue;
      seen.add(text);
      addStep(appSteps, `log: ${text}`, at - started);
    }
    const { shell } = await preview.handles;
    const appPage = shell.controller!.page;
    const call = `window.${EnvConfig.bridgeObjectName}.callHandler("ConsoleLog", "x")`;
    await appPage.evaluate(loop(call));
    appTrip.push((await appPage.evaluate(loop(call))) as number);
    preview.stop();
    if ((await preview.exitCode) !== 0) throw new Error('the preview failed');

    console.log(
      `round ${round}: launch bare ${bareLaunch.at(-1)!.toFixed(0)} ms, app ${appLaunch.at(-1)!.toFixed(0)} ms; ` +
        `bridge call bare ${((bareTrip.at(-1)! * 1000) / calls).toFixed(0)} µs, ` +
        `app ${((appTrip.at(-1)! * 1000) / calls).toFixed(0)} µs`,
    );
  }
  printTimeline('bare launch', bareSteps);
  printTimeline('preview launch', appSteps);
  const launch = median(appLaunch) / median(bareLaunch);
  const trip = median(appTrip) / median(bareTrip);
  console.log(`launch to first load stop (median of ${rounds}):`);
  console.log(
    `  bare Chromium ${median(bareLaunch).toFixed(0)} ms, preview ${median(appLaunch).toFixed(0)} ms`,
  );
  console.log(`  ratio ${launch.toFixed(2)} (target at most 1.15)`);
  console.log(`bridge round trip from the page (median of ${rounds}, ${calls} calls each):`);
  console.log(
    `  bare binding ${((median(bareTrip) * 1000) / calls).toFixed(0)} µs, ` +
      `app bridge ${((median(appTrip) * 1000) / calls).toFixed(0)} µs`,
  );
  console.log(`  ratio ${trip.toFixed(2)} (target at most 1.2)`);
} finally {
  await stack.close();
  await rm(dir, { recursive: true, force: true });
}
