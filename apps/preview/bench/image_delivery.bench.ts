/**
 * Image delivery benchmark: a 5 MiB image from the pick to the page's "change" event, three ways, in
 * alternating rounds of one run on the same page:
 *
 * - relay: the app's own path. The real `FilePickerHandler` of the screen (created by the page bridge) with
 *   a picker that answers at once with a 5 MiB file on disk, the Node file system, the worker thread for the
 *   encoding and the Chromium web view controller that carries the delivery script into the page.
 * - floor: the delivery method alone. One evaluation, through the same controller, of a script that
 *   carries the base64 text of such an image and does nothing with it.
 * - chromium: Chromium's own file-input path, Playwright's `setInputFiles` of the same file into the
 *   page's last file input.
 *
 * The page is served over HTTPS on loopback from the host that the app is configured to trust as its own,
 * and loaded afresh before each delivery, with the app's page scripts injected as after every load. Each
 * delivery carries a new image of the same size.
 * Each way ends when its awaited call returns; the "change" event is dispatched inside that call (the
 * delivery script and `setInputFiles` both fire it before they return). After every relay and Chromium
 * round the page's file is checked: name, type, size, SHA-256 and the events in order.
 *
 * The app's event loop is watched during each relay delivery, and for comparison during each floor
 * delivery, with perf_hooks.monitorEventLoopDelay at 1 ms resolution; its largest delay is the longest
 * stall.
 *
 * Options: --rounds N (default 21), --size BYTES (default 5242880).
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startHttpsServer } from '@veltrano/devstack/server';
import { AppConfig, AppConfigService, type ScreenHost } from '@veltrano/core';
import { installTestPlatform } from '@veltrano/core/testing';
import { launchChromium } from '../src/webview/chromium';
import { ChromiumWebViewController } from '../src/webview/chromium_web_view';
import { BridgedPage } from '../src/webview/bridged_page';
import { NodeFileSystem } from '../src/platform/file_system';
import { ThreadBackgroundWorker } from '../src/platform/background_worker';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '21' },
    size: { type: 'string', default: String(5 * 1024 * 1024) },
  },
});
const rounds = Number(values.rounds);
const size = Number(values.size);

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>inputs</title></head><body>
<input id="first" type="file"><input id="photo" type="file">
<script>
  window.events = [];
  document.addEventListener('change', function(e) { window.events.push('change:' + e.target.id); });
  document.addEventListener('input', function(e) { window.events.push('input:' + e.target.id); });
</script>
</body></html>`;

interface Delivered {
  readonly events: string[];
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly sha256: string;
}

const READ_DELIVERED = `(async function() {
  var inputs = document.querySelectorAll('input[type="file"]');
  var file = inputs[inputs.length - 1].files[0];
  var digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
  return {
    events: window.events,
    name: file.name,
    type: file.type,
    size: file.size,
    sha256: Array.from(digest, function(b) { return b.toString(16).padStart(2, '0'); }).join('')
  };
})()`;

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const ms = (x: number): string => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'veltrano-image-bench-'));
  const server = await startHttpsServer([
    {
      path: '/inputs',
      handler: (_req, res) =>
        void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE),
    },
  ]);
  const browser = await launchChromium({ trustedSpkiHashes: [server.certificate.spkiSha256] });
  const worker = new ThreadBackgroundWorker();
  try {
    const name = 'bench photo.png';
    const path = join(dir, name);
    // Every delivery carries an image of its own, as each pick of a user does. Chromium makes a second
    // script with the same 7 MB of text markedly cheaper than the first, whichever way runs first, so a
    // repeated text would flatter whichever way followed another.
    let image = { base64: '', sha256: '' };
    let seed = 0;
    const newImage = async (): Promise<void> => {
      seed++;
      const bytes = Buffer.alloc(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >> 11) + seed * 104729) & 0xff;
      await writeFile(path, bytes);
      image = { base64: bytes.toString('base64'), sha256: createHash('sha256').update(bytes).digest('hex') };
    };

    const lines: string[] = [];
    installTestPlatform({
      filePicker: { pickFiles: async () => [{ name, path, size }] },
      fileSystem: new NodeFileSystem(),
      backgroundWorker: worker,
      debugLog: { write: (line: string) => void lines.push(line) },
    });
    AppConfigService.resetForTests();
    AppConfigService.instance.useConfigForTests(
      AppConfig.fromJson({
        appHost: server.origin,
        gLoginHost: server.origin,
        apkStorageUrl: `${server.origin}/apk/`,
      }),
    );
    const host = { mounted: true, showSnackBar: () => {} } as unknown as ScreenHost;
    const context = await browser.newContext();
    const page = await context.newPage();
    const controller = await ChromiumWebViewController.attach(page);
    const { bridge, filePicker } = new BridgedPage(controller, host);
    const handler = filePicker!;

    // The page as the app prepares it once a page has loaded: file inputs that call the picker, and the
    // page's console.log sent to the app's "ConsoleLog" handler.
    const fresh = async (): Promise<void> => {
      await page.goto(`${server.origin}/inputs`);
      await bridge.injectFilePickerListener();
    };
    const check = async (way: string): Promise<void> => {
      const got = (await page.evaluate(READ_DELIVERED)) as Delivered;
      const want: Delivered = {
        events: ['change:photo', 'input:photo'],
        name,
        type: 'image/*',
        size,
        sha256: image.sha256,
      };
      if (way === 'chromium') {
        // Chromium's own path fires "input" before "change" and keeps the file's own type.
        Object.assign(want, { events: ['input:photo', 'change:photo'], type: 'image/png' });
      }
      if (JSON.stringify(got) !== JSON.stringify(want)) {
        throw new Error(`${way}: the page got ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
      }
      if (lines.length > 0) throw new Error(`${way}: the app logged ${JSON.stringify(lines)}`);
    };

    const ways = {
      relay: () => handler.handleFilePicker(),
      // Base64 text of the same length in the same kind of literal, unused.
      floor: () => controller.evaluateScript(`(function() {\n  var unused = '${image.base64}';\n})();`),
      chromium: () => page.setInputFiles('#photo', path),
    } as const;
    type Way = keyof typeof ways;
    const order: Way[] = ['relay', 'floor', 'chromium'];
    const times: Record<Way, number[]> = { relay: [], floor: [], chromium: [] };
    // Longest stall of each delivery through the web view: the relay's, and the delivery method's own.
    const stalls: Record<'relay' | 'floor', number[]> = { relay: [], floor: [] };
    const histogram = monitorEventLoopDelay({ resolution: 1 });

    // One round of each to warm up the page, the worker thread and the compilers; not counted. The
    // relay's starts with a tap on the page's first file input, as a user's does.
    await newImage();
    await fresh();
    await page.click('#first');
    await page.waitForFunction('window.events.length === 2');
    await check('relay');
    for (const way of order) {
      await newImage();
      await fresh();
      await ways[way]();
      if (way !== 'floor') await check(way);
    }

    for (let round = 1; round <= rounds; round++) {
      // Rotate the order, so that no way always runs right after another.
      const turn = [...order.slice(round % 3), ...order.slice(0, round % 3)];
      const got: string[] = [];
      for (const way of turn) {
        await newImage();
        await fresh();
        const watched = way !== 'chromium';
        if (watched) {
          histogram.reset();
          histogram.enable();
        }
        const started = performance.now();
        await ways[way]();
        const took = performance.now() - started;
        if (watched) {
          histogram.disable();
          stalls[way].push(histogram.max / 1e6);
        }
        times[way].push(took);
        got.push(`${way} ${ms(took)}`);
        if (way !== 'floor') await check(way);
      }
      console.log(
        `round ${round}: ${got.join(', ')}; stall: relay ${ms(stalls.relay.at(-1)!)}, floor ${ms(stalls.floor.at(-1)!)}`,
      );
    }

    const relay = median(times.relay);
    const floor = median(times.floor);
    const chromium = median(times.chromium);
    console.log(`image: ${size} bytes, ${Math.ceil(size / 3) * 4} base64 characters, ${rounds} rounds`);
    console.log(`relay    (median): ${ms(relay)}`);
    console.log(`floor    (median): ${ms(floor)}`);
    console.log(`chromium (median): ${ms(chromium)}`);
    const paired = median(times.relay.map((t, i) => t / times.floor[i]!));
    console.log(
      `ratio relay/floor: ${(relay / floor).toFixed(2)} (target at most 1.05;` +
        ` median of the rounds' own ratios ${paired.toFixed(2)}; the relay's own work ${ms(relay - floor)})`,
    );
    console.log(`ratio floor/chromium: ${(floor / chromium).toFixed(2)}`);
    console.log(
      `longest event-loop stall during a relay delivery: ${ms(Math.max(...stalls.relay))}` +
        ` (median over rounds ${ms(median(stalls.relay))}; target at most 16 ms)`,
    );
    console.log(
      `longest event-loop stall during a floor delivery: ${ms(Math.max(...stalls.floor))}` +
        ` (median over rounds ${ms(median(stalls.floor))})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await worker.close();
    await server.close();
    AppConfigService.resetForTests();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
