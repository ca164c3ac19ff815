/**
 * Image delivery benchmark: a 5 MiB image from the pick to the page's "change" event, three ways, in
 * alternating rounds of one run on the same page:
 *
 * - relay: the app's own path. The real `FilePickerHandler` of the screen (created by the page bridge) with
 *   a picker that answers at once with a 5 MiB file on disk, the Node file system, the worker thread for the
 *   encoding and the Chromium web view controller that carries the delivery script into the page.
 * - floor: the delivery method alone. One evaluation, through the same controller, of a script that
 *   carries the same base64 text and does nothing with it.
 * - chromium: Chromium's own file-input path, Playwright's `setInputFiles` of the same file into the
 *   page's last file input.
 *
 * The page is served over HTTPS on loopback from the host that the app is configured to trust as its own.
 * Each way ends when its awaited call returns; the "change" event is dispatched inside that call (the
 * delivery script and `setInputFiles` both fire it before they return). After every relay and Chromium
 * round the page's file is checked: name, type, size, SHA-256 and the events in order.
 *
 * The app's event loop is watched during each relay delivery with perf_hooks.monitorEventLoopDelay at 1 ms
 * resolution; its largest delay is the longest stall.
 *
 * Options: --rounds N (default 9), --size BYTES (default 5242880).
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startHttpsServer } from '@veltrano/devstack/server';
import { AppConfig, AppConfigService } from '@veltrano/core/services/app_config_service';
import { installTestPlatform } from '@veltrano/core/testing/test_platform';
import { _WebViewScreenState } from '@veltrano/core/features/webview/webview_screen';
import { _encodeBase64 } from '@veltrano/core/features/file_picker/file_picker_handler';
import type { ScreenHost } from '@veltrano/core/platform/screen_host';
import { launchChromium } from '../src/webview/chromium';
import { ChromiumWebViewController } from '../src/webview/chromium_web_view';
import { NodeFileSystem } from '../src/platform/file_system';
import { ThreadBackgroundWorker } from '../src/platform/background_worker';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '9' },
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
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >> 11)) & 0xff;
    const name = 'bench photo.png';
    const path = join(dir, name);
    await writeFile(path, bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');

    const lines: string[] = [];
    installTestPlatform({
      filePicker: { pickFiles: async () => [{ name, path, size }] },
      fileSystem: new NodeFileSystem(),
      backgroundWorker: worker,
      debugLog: { debugPrint: (line: string) => void lines.push(line) },
    });
    AppConfigService.resetForTests();
    AppConfigService.instance._config = AppConfig.fromJson({
      appHost: server.origin,
      gLoginHost: server.origin,
      apkStorageUrl: `${server.origin}/apk/`,
    });
    const host = { mounted: true, showSnackBar: () => {} } as unknown as ScreenHost;
    const state = new _WebViewScreenState(host);
    const context = await browser.newContext();
    const page = await context.newPage();
    const controller = await ChromiumWebViewController.attach(page);
    state._webViewController = controller;
    state._setupJavaScriptHandlers();
    const handler = state._filePickerHandler!;

    // The floor's script: the same base64 text in the same kind of literal, unused.
    const floorScript = `(function() {\n  var unused = '${_encodeBase64(bytes)}';\n})();`;

    const fresh = async (): Promise<void> => {
      await page.goto(`${server.origin}/inputs`);
    };
    const check = async (way: string): Promise<void> => {
      const got = (await page.evaluate(READ_DELIVERED)) as Delivered;
      const want: Delivered = {
        events: ['change:photo', 'input:photo'],
        name,
        type: 'image/*',
        size,
        sha256,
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
      floor: () => controller.evaluateJavascript(floorScript),
      chromium: () => page.setInputFiles('#photo', path),
    } as const;
    type Way = keyof typeof ways;
    const order: Way[] = ['relay', 'floor', 'chromium'];
    const times: Record<Way, number[]> = { relay: [], floor: [], chromium: [] };
    const stalls: number[] = [];
    const histogram = monitorEventLoopDelay({ resolution: 1 });

    // One round of each to warm up the page, the worker thread and the compilers; not counted.
    for (const way of order) {
      await fresh();
      await ways[way]();
      if (way !== 'floor') await check(way);
    }

    for (let round = 1; round <= rounds; round++) {
      // Rotate the order, so that no way always runs right after another.
      const turn = [...order.slice(round % 3), ...order.slice(0, round % 3)];
      const got: string[] = [];
      for (const way of turn) {
        await fresh();
        if (way === 'relay') {
          histogram.reset();
          histogram.enable();
        }
        const started = performance.now();
        await ways[way]();
        const took = performance.now() - started;
        if (way === 'relay') {
          histogram.disable();
          stalls.push(histogram.max / 1e6);
        }
        times[way].push(took);
        got.push(`${way} ${ms(took)}`);
        if (way !== 'floor') await check(way);
      }
      console.log(`round ${round}: ${got.join(', ')}, stall ${ms(stalls.at(-1)!)}`);
    }

    const relay = median(times.relay);
    const floor = median(times.floor);
    const chromium = median(times.chromium);
    console.log(`image: ${size} bytes, ${Math.ceil(size / 3) * 4} base64 characters, ${rounds} rounds`);
    console.log(`relay    (median): ${ms(relay)}`);
    console.log(`floor    (median): ${ms(floor)}`);
    console.log(`chromium (median): ${ms(chromium)}`);
    console.log(`ratio relay/floor: ${(relay / floor).toFixed(2)} (target at most 1.10)`);
    console.log(`ratio floor/chromium: ${(floor / chromium).toFixed(2)}`);
    console.log(
      `longest event-loop stall during a relay delivery: ${ms(Math.max(...stalls))}` +
        ` (median over rounds ${ms(median(stalls))}; target at most 16 ms)`,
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
