/**
 * Web download benchmark: a 50 MB `blob:` download of the app's own page, from the request to the saved
 * file, through the app's own path: the screen's `WebDownloads` behind the real page bridge on the Chromium
 * web view controller, the reading script in the page, and the preview's Downloads folder on disk.
 *
 * The page makes a blob of new bytes before each round; the app's process is sampled every 2 ms from just
 * before the request until the file is saved, and the peak growth over the level before the request is
 * reported: of the resident set (what the phone would have to give the app: the target's figure), and of
 * the JavaScript heap with the memory outside it, which counts the garbage that the collector has not yet
 * taken too. The saved file is checked against the page's SHA-256 after each round. Beside it, in turns, the
 * floor: the bridge alone, as many calls of a piece's length to a handler that drops them, which shows how
 * much of the growth is the bridge's own traffic.
 *
 * Target: the peak memory growth of the app (its resident set) stays under 32 MB in every round.
 *
 * Measured (two runs of 6 rounds, pieces of 45 KiB, on a shared machine under others' load): the worst round
 * grew the resident set by 20.6 and 25.9 MB, each time the process's first round, the later ones by 0 to 1
 * MB; the heap with the memory outside it peaked 7 to 69 MB above its level, as the bridge alone did (7 to 40
 * MB): that is the bridge's traffic awaiting the collector, not the file. With pieces of 256 KiB of base64 the
 * resident set grew by up to 33 MB.
 *
 * Options: --rounds N (default 6), --size BYTES (default 52428800).
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startHttpsServer } from '@veltrano/devstack/server';
import { trustingFetch } from '@veltrano/devstack';
import { DOWNLOAD_PIECE_BYTES, type ScreenHost, type SnackBar } from '@veltrano/core';
import { installTestPlatform, pageDownloadOf, useOwnOriginForTests } from '@veltrano/core/testing';
import { launchChromium } from '../src/webview/chromium';
import { ChromiumWebViewController } from '../src/webview/chromium_web_view';
import { BridgedPage } from '../src/webview/bridged_page';
import { PreviewDownloads } from '../src/platform/downloads';
import { median } from './steps';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '6' },
    size: { type: 'string', default: String(50 * 1024 * 1024) },
  },
});
const rounds = Number(values.rounds);
const size = Number(values.size);
const TARGET_MB = 32;

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>downloads</title></head><body></body></html>';

/** Makes a blob of new bytes in the page; resolves with its address and SHA-256. */
const MAKE_BLOB = `(async function(size, seed) {
  var bytes = new Uint8Array(size);
  for (var i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >> 11) + seed * 104729) & 0xff;
  var digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return {
    url: URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' })),
    sha256: Array.from(digest, function(b) { return b.toString(16).padStart(2, '0'); }).join('')
  };
})`;

interface Sample {
  readonly rss: number;
  readonly js: number;
  readonly ms: number;
}

const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** The app's memory: the resident set, and the heap with the memory outside it (the buffers among it). */
function memory(): { rss: number; js: number } {
  const m = process.memoryUsage();
  // `external` counts the array buffers too.
  return { rss: m.rss, js: m.heapUsed + m.external };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'veltrano-web-download-bench-'));
  const server = await startHttpsServer([
    {
      path: '/page',
      handler: (_req, res) =>
        void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE),
    },
  ]);
  const browser = await launchChromium({ trustedSpkiHashes: [server.certificate.spkiSha256] });
  try {
    const lines: string[] = [];
    const saved: string[] = [];
    installTestPlatform({
      debugLog: { write: (line: string) => void lines.push(line) },
      downloads: new PreviewDownloads({
        folder: dir,
        fetch: trustingFetch(server.certificate.cert),
        cookieHeader: async () => null,
        notify: (file) => void saved.push(file.location),
      }),
    });
    useOwnOriginForTests(server.origin);
    let onSnackBar: (snackBar: SnackBar) => void = () => {};
    const host = { mounted: true, showSnackBar: (s: SnackBar) => onSnackBar(s) } as unknown as ScreenHost;
    const context = await browser.newContext();
    const page = await context.newPage();
    const controller = await ChromiumWebViewController.attach(page);
    const { downloads } = new BridgedPage(controller, host);
    await page.goto(`${server.origin}/page`);

    /** Samples the app's memory while `run` runs; the peak growth over the level before it, and its time. */
    const measure = async (run: () => Promise<void>): Promise<Sample> => {
      const before = memory();
      const peak = { ...before };
      const sampler = setInterval(() => {
        const now = memory();
        peak.rss = Math.max(peak.rss, now.rss);
        peak.js = Math.max(peak.js, now.js);
      }, 2);
      const start = performance.now();
      try {
        await run();
      } finally {
        clearInterval(sampler);
      }
      return { rss: peak.rss - before.rss, js: peak.js - before.js, ms: performance.now() - start };
    };

    const download = async (seed: number): Promise<Sample> => {
      const blob = (await page.evaluate(`${MAKE_BLOB}(${size}, ${seed})`)) as { url: string; sha256: string };
      const done = new Promise<SnackBar>((resolve) => (onSnackBar = resolve));
      const sample = await measure(async () => {
        downloads.onDownloadRequested(pageDownloadOf(blob.url, { suggestedFileName: `bench ${seed}.bin` }));
        const snackBar = await done;
        if (snackBar.backgroundColor !== 'green') {
          throw new Error(`round ${seed}: ${snackBar.message}; ${lines.join(' | ')}`);
        }
      });
      const file = saved.at(-1)!;
      const sha256 = createHash('sha256')
        .update(await readFile(file))
        .digest('hex');
      if (sha256 !== blob.sha256)
        throw new Error(`round ${seed}: the saved file differs from the page's blob`);
      await rm(file);
      await page.evaluate(`URL.revokeObjectURL(${JSON.stringify(blob.url)})`);
      return sample;
    };
    // The bridge alone: as many calls of a piece's length, one after the other, to a handler that drops them.
    const floor = async (): Promise<Sample> => {
      await page.evaluate(`window.piece = btoa(String.fromCharCode.apply(null,
        Array.from(crypto.getRandomValues(new Uint8Array(${DOWNLOAD_PIECE_BYTES})))))`);
      return measure(() =>
        page.evaluate(`(async function() {
          for (var i = 0; i < ${Math.ceil(size / DOWNLOAD_PIECE_BYTES)}; i++) {
            await window.VeltranoApp.callHandler('ConsoleLog', window.piece);
          }
        })()`),
      );
    };

    // No warm-up: the first round finds the process at its smallest, and the two ways take turns at it.
    const results: Record<'download' | 'floor', Sample[]> = { download: [], floor: [] };
    for (let round = 1; round <= rounds; round++) {
      const ways = round % 2 === 1 ? (['download', 'floor'] as const) : (['floor', 'download'] as const);
      for (const way of ways) {
        const r = way === 'download' ? await download(round) : await floor();
        results[way].push(r);
        console.log(
          `round ${round} ${way}: peak growth ${mb(r.rss)} resident, ${mb(r.js)} heap and buffers; ` +
            `${r.ms.toFixed(0)} ms`,
        );
      }
    }
    for (const way of ['download', 'floor'] as const) {
      const r = results[way];
      console.log(
        `${way === 'download' ? `${mb(size)} blob download` : 'the bridge alone, as many pieces'}, ` +
          `${rounds} rounds: peak growth median ${mb(median(r.map((x) => x.rss)))} resident ` +
          `(worst ${mb(Math.max(...r.map((x) => x.rss)))}), ${mb(median(r.map((x) => x.js)))} heap and buffers; ` +
          `median ${median(r.map((x) => x.ms)).toFixed(0)} ms`,
      );
    }
    const worst = Math.max(...results.download.map((r) => r.rss));
    console.log(
      `target: peak memory growth under ${TARGET_MB} MB: ${worst < TARGET_MB * 1024 * 1024 ? 'met' : 'NOT met'} ` +
        `(worst round ${mb(worst)})`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
