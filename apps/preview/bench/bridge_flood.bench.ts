/**
 * Bridge flood benchmark: an own page that calls the bridge as fast as it can, and what that costs the app.
 *
 * The app side is the screen's real page bridge (its handlers, the bound of calls in flight per page) over
 * the Chromium web view controller, with a native sign-in whose account chooser never closes, so that each
 * sign-in that starts stays in flight. Two floods, one after the other, on the same page:
 *
 * - fire: `callHandler('GoogleSignIn')` without waiting, up to 97,000 calls or 10 s, as the hostile page
 *   did that once grew the preview to 1.9 GB;
 * - awaited: `callHandler('ConsoleLog')` one after the other, each waiting for its answer, for the same
 *   count or time: what a page that waits may push through.
 *
 * Each flood runs in a fresh document of the page.
 *
 * For each: calls made, calls answered and refused in the page, sign-ins started, the app's resident and
 * heap memory growth, the event loop's longest stall (perf_hooks.monitorEventLoopDelay at 1 ms) and the
 * longest round trip of a small evaluation made every 250 ms meanwhile ("ping").
 *
 * Options: --calls N (default 97000), --seconds S (default 10).
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startHttpsServer } from '@veltrano/devstack/server';
import { AppConfig, AppConfigService, EnvConfig, type ScreenHost, type GoogleSignIn } from '@veltrano/core';
import { installTestPlatform } from '@veltrano/core/testing';
import { launchChromium } from '../src/webview/chromium';
import { ChromiumWebViewController } from '../src/webview/chromium_web_view';
import { BridgedPage } from '../src/webview/bridged_page';

const { values } = parseArgs({
  options: {
    calls: { type: 'string', default: '97000' },
    seconds: { type: 'string', default: '10' },
  },
});
const calls = Number(values.calls);
const seconds = Number(values.seconds);

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>flood</title></head><body></body></html>';

function floodScript(handler: string, awaited: boolean): string {
  const bridge = `window['${EnvConfig.bridgeObjectName}']`;
  return `(async function() {
  var bridge = ${bridge}, end = Date.now() + ${seconds * 1000}, made = 0, answered = 0, refused = 0;
  var settle = [];
  while (made < ${calls} && Date.now() < end) {
    made++;
    var call = bridge.callHandler('${handler}', 'flood').then(function() { answered++; }, function() { refused++; });
    if (${awaited}) await call; else settle.push(call);
    if (!${awaited} && made % 1000 === 0) await new Promise(function(r) { setTimeout(r, 0); });
  }
  await Promise.race([Promise.all(settle), new Promise(function(r) { setTimeout(r, 2000); })]);
  return { made: made, answered: answered, refused: refused };
})()`;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

let signIns = 0;
const neverAnswers: GoogleSignIn = {
  initialize: async () => {},
  authenticate: () => {
    signIns++;
    return new Promise(() => {});
  },
} as unknown as GoogleSignIn;
installTestPlatform({ googleSignIn: neverAnswers });

const server = await startHttpsServer([
  { path: '/', handler: (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE) },
]);
AppConfigService.resetForTests();
AppConfigService.instance.useConfigForTests(
  AppConfig.fromJson({
    appHost: server.origin,
    gLoginHost: server.origin,
    apkStorageUrl: `${server.origin}/apk/`,
  }),
);
const browser = await launchChromium({ trustedSpkiHashes: [server.certificate.spkiSha256] });
try {
  const page = await (await browser.newContext()).newPage();
  const controller = await ChromiumWebViewController.attach(page);
  const host = { mounted: true, showSnackBar: () => {} } as unknown as ScreenHost;
  new BridgedPage(controller, host);
  for (const [name, handler, awaited] of [
    ['fire', 'GoogleSignIn', false],
    ['awaited', 'ConsoleLog', true],
  ] as const) {
    // Each flood in a document of its own: the first one's sign-ins never end, and keep its places.
    await page.goto(`${server.origin}/`);
    global.gc?.();
    const before = process.memoryUsage();
    const startedSignIns = signIns;
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    let ping = 0;
    let pinging = true;
    const pings = (async () => {
      while (pinging) {
        const t = performance.now();
        await page.evaluate('1');
        ping = Math.max(ping, performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    const t0 = performance.now();
    const result = (await page.evaluate(floodScript(handler, awaited))) as {
      made: number;
      answered: number;
      refused: number;
    };
    const elapsed = (performance.now() - t0) / 1000;
    pinging = false;
    await pings;
    delay.disable();
    const after = process.memoryUsage();
    console.log(
      `${name.padEnd(8)} ${handler}: ${result.made} calls in ${elapsed.toFixed(1)} s, ` +
        `${result.answered} answered, ${result.refused} refused, ${signIns - startedSignIns} sign-ins started; ` +
        `app memory +${mib(after.rss - before.rss)} resident (${mib(after.rss)}), ` +
        `+${mib(after.heapUsed - before.heapUsed)} heap; longest stall ${(delay.max / 1e6).toFixed(1)} ms, ` +
        `longest ping ${ping.toFixed(1)} ms`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
