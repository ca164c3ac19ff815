/**
 * The shown page's own errors, end to end: a page that writes console errors and warnings, throws, leaves a
 * rejection unhandled, asks for missing and unreachable addresses and breaks its own Content Security
 * Policy. Each shows in the terminal, the log file and the trace as a line of its own kind, bounded and
 * escaped, with tokens blanked; a navigation that the policy cancels is no failure.
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { launchChromium } from '../webview/chromium';
import { startPreview } from './harness';

/** Whether something accepts a connection at `host`:`port`. */
function listens(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** An address of this machine other than loopback, if it has one. */
function outsideAddress(): string | null {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal && entry.family === 'IPv4') return entry.address;
  }
  return null;
}

let stack: Devstack;
let refusedPort: number;
let dir: string;
beforeAll(async () => {
  stack = await startDevstack();
  dir = await mkdtemp(join(tmpdir(), 'veltrano-page-diagnostics-'));
  // A port that nothing listens on any more.
  const server = createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  refusedPort = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
});
afterAll(async () => {
  await stack.close();
  await rm(dir, { recursive: true, force: true });
});

const faultyPage = (port: number): string => `<section>
<script>
  console.error('Broken on', location.href + '?token=s3cret-login-token', 42, { n: 1 });
  console.warn('Careful: \\u001b[31m' + 'x'.repeat(2000));
  function boom() { throw new TypeError('boom'); }
  setTimeout(boom, 0);
  Promise.reject(new Error('nobody waits'));
  fetch('/no-such-api');
  fetch('https://127.0.0.1:${port}/refused').catch(function () {});
  var policy = document.createElement('meta');
  policy.httpEquiv = 'Content-Security-Policy';
  policy.content = "img-src 'none'";
  document.head.appendChild(policy);
  new Image().src = '/blocked.png';
</script>
<script src="/missing.js"></script>
</section>`;

describe("the page's own errors", () => {
  it('show in the terminal, the log file and the trace, each as a bounded line of its kind', async () => {
    stack.demoPage.extraHtml = faultyPage(refusedPort);
    const logFile = join(dir, 'debug.log');
    const run = await startPreview(['--log-file', logFile], { devstack: stack });
    try {
      const page = `${stack.origin}/`;
      const line = async (kind: string, test: (line: string) => boolean = () => true): Promise<string> =>
        (await run.event('pageDiagnostic', (e) => e.kind === kind && test(e.line))).line;

      expect(await line('console.error')).toBe(
        `[page console.error] ${page}: Broken on ${page}?token=[redacted] 42 Object`,
      );
      const warning = await line('console.warn');
      expect(warning.startsWith(`[page console.warn] ${page}: Careful: \\x1b[31mxxx`)).toBe(true);
      expect(warning.endsWith('x…')).toBe(true);
      expect(warning.length).toBeLessThan(400);
      expect(await line('exception')).toMatch(
        new RegExp(`^\\[page exception\\] ${page}: TypeError: boom at boom \\(${page}:\\d+:\\d+\\)$`),
      );
      expect(await line('unhandled rejection')).toMatch(
        new RegExp(`^\\[page unhandled rejection\\] ${page}: Error: nobody waits at .*${page}:\\d+:\\d+`),
      );
      expect(await line('http error', (l) => l.includes('no-such-api'))).toBe(
        `[page http error] ${page}: GET ${page}no-such-api (fetch) answered 404`,
      );
      expect(await line('http error', (l) => l.includes('missing.js'))).toBe(
        `[page http error] ${page}: GET ${page}missing.js (script) answered 404`,
      );
      expect(await line('request failed')).toBe(
        `[page request failed] ${page}: GET https://127.0.0.1:${refusedPort}/refused (fetch): net::ERR_CONNECTION_REFUSED`,
      );
      expect(await line('csp violation')).toMatch(
        new RegExp(
          `^\\[page csp violation\\] ${page}: Loading the image '${page}blocked.png' violates the following Content Security Policy`,
        ),
      );

      // A navigation that the policy cancels (a foreign site, handed to the browser app) is no failure.
      const shown = await run.page();
      await shown.click('#linkForeign');
      await run.event('urlLaunch', (e) => e.url === 'https://example.com/');
      await shown.evaluate(() => console.error('after the launch'));
      await line('console.error', (l) => l.endsWith('after the launch'));

      const terminal = run.output.items.filter((l) =>
        /^\[page (console\.|exception|unhandled|http error|request failed|csp)/.test(l),
      );
      const traced = run.trace.items.flatMap((e) => (e.event === 'pageDiagnostic' ? [e.line] : []));
      expect(terminal).toEqual(traced);
      expect(terminal.filter((l) => l.startsWith('[page request failed]'))).toHaveLength(1);
      expect(terminal.join('\n')).not.toContain('s3cret');
      const { browser } = await run.handles;
      expect(await run.close()).toBe(0);

      // No debugging port without --devtools.
      expect(browser.debuggingPort).toBeNull();
      expect(run.output.items.some((l) => l.startsWith('[devtools]'))).toBe(false);

      // The log file: the debug log's lines as they are, and the page's lines among them.
      const logged = (await readFile(logFile, 'utf8')).trimEnd().split('\n');
      expect(logged.filter((l) => terminal.includes(l))).toEqual(terminal);
      expect(logged.filter((l) => l.startsWith('[page ')).length).toBe(terminal.length);
      expect(logged).toContain('✅ App config loaded successfully from API');
    } finally {
      stack.demoPage.reset();
      await run.close();
    }
  });

  it('--devtools gives the shown page to DevTools through a port on loopback, and no token to its list', async () => {
    const shots = await mkdtemp(join(tmpdir(), 'veltrano-shots-'));
    const run = await startPreview(['--devtools', '--screenshot', shots], { devstack: stack });
    const inspecting = await launchChromium();
    try {
      const line = await run.output.waitFor((l) => l.startsWith('[devtools]'));
      const address = /^\[devtools\] open (\S+) in Chromium$/.exec(line)?.[1];
      expect(address, line).toBeDefined();
      const port = Number(new URL(address!).port);
      expect(new URL(address!).hostname).toBe('127.0.0.1');
      // On loopback only.
      expect(await listens('127.0.0.1', port)).toBe(true);
      const outside = outsideAddress();
      if (outside !== null) expect(await listens(outside, port)).toBe(false);
      // Chromium's own DevTools, from that address, inspect the shown page.
      await run.event('pageLoad');
      const inspector = await inspecting.newPage();
      await inspector.goto(address!);
      await inspector.waitForFunction(() => document.title.startsWith('DevTools - '));
      expect(await inspector.title()).toContain(new URL(stack.origin).host);

      // The port lists the browser's pages, the screenshots' phone view among them, and no token.
      const { phone, screenshots } = await run.handles;
      await screenshots!.idle();
      expect(screenshots!.written.length).toBeGreaterThan(0);
      const listed = await (await fetch(`http://127.0.0.1:${port}/json/list`)).text();
      expect(listed).not.toContain(new URL(phone.address).pathname.split('/')[1]);
      expect(listed).toContain('/still/');
    } finally {
      await inspecting.close();
      expect(await run.close()).toBe(0);
      await rm(shots, { recursive: true, force: true });
    }
  });
});
