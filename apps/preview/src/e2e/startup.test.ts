/**
 * Start-up, end to end: the preview against a devstack, from the command's options to the shown page; the
 * back key; and the command itself as a process (its exit codes, its log file).
 */
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { startHostileServers, type HostileServers } from '@veltrano/devstack/hostile';
import { AppConfigService } from '@veltrano/core';
import { launchChromium } from '../webview/chromium';
import { PHONE_VIEWPORT, PRELOAD_HOLD_MS } from '../browser_host';
import { STEP_PREFIX } from '../timeline';
import { phoneFrameSize } from '../phone/device_page';
import { startPreview } from './harness';

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));

let stack: Devstack;
let hostile: HostileServers;
beforeAll(async () => {
  stack = await startDevstack();
  hostile = await startHostileServers();
});
afterAll(async () => {
  await stack.close();
  await hostile.close();
});

/** A configuration API that answers its headers at once and then one byte a second, forever. */
const drippingConfigApi = (): string => `${hostile.https.origin}/drip/api/config/app-config`;

/** A loopback port where nothing listens (something did a moment ago). */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('start-up', () => {
  it('shows the web app at the configured host, with the preload beside it', async () => {
    const preview = await startPreview([], { devstack: stack });
    try {
      const load = await preview.event('pageLoad');
      expect(load.url).toBe(`${stack.origin}/`);
      const page = await preview.page();
      expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
      const ua = await page.evaluate('navigator.userAgent');
      expect(ua).toMatch(
        /^Mozilla\/5\.0 \(Linux; Android \d+; .*; wv\) .* Version\/4\.0 Chrome\/[\d.]+ Mobile Safari/,
      );
      await preview.output.waitFor((l) => l === '✅ Headless WebView preloaded successfully');
      const lines = preview.output.items;
      const order = [
        '✅ Google Sign-In initialized successfully',
        '[app] Veltrano',
        '🚀 Headless WebView started',
      ].map((l) => lines.indexOf(l));
      expect(order.every((i) => i >= 0)).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
    } finally {
      expect(await preview.close()).toBe(0);
    }
  });

  it("makes the preload's page once the shown page has loaded, not while it loads", async () => {
    // An image that fails after 400 ms: the shown page's load stops then. The preload's hold, the bound on
    // its wait, is lengthened here so that the load stop alone ends the wait, however busy the machine.
    const slow = createServer((socket) => setTimeout(() => socket.destroy(), 400));
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const { port } = slow.address() as AddressInfo;
    stack.demoPage.extraHtml = `<img src="https://127.0.0.1:${port}/slow.png" alt="">`;
    performance.clearMarks();
    const preview = await startPreview([], { devstack: stack, preloadHoldMs: 60_000 });
    try {
      await preview.output.waitFor((l) => l === '🚀 Headless WebView started');
      await preview.event('pageLoad');
      const at = (step: string): number =>
        performance.getEntriesByName(STEP_PREFIX + step, 'mark')[0]?.startTime ?? Number.NaN;
      // After the load stop; or, where the machine is so busy that the page takes longer than the hold, not
      // before the hold has passed (never because a part of the page failed meanwhile).
      const made = at('preload page made');
      if (made < at('load stop')) expect(made - at('start request')).toBeGreaterThanOrEqual(PRELOAD_HOLD_MS);
      else expect(made).toBeGreaterThan(at('load stop'));
    } finally {
      stack.demoPage.extraHtml = '';
      expect(await preview.close()).toBe(0);
      slow.close();
    }
  });

  it('starts the preload while the first page is still loading', async () => {
    // An image that never arrives: the page's load never stops, in either web view.
    const held = new Set<Socket>();
    const silent = createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    stack.demoPage.extraHtml = `<img src="https://127.0.0.1:${port}/never.png" alt="">`;
    const preview = await startPreview([], { devstack: stack });
    try {
      await preview.output.waitFor((l) => l === '🚀 Headless WebView started');
      expect(preview.trace.items.some((e) => e.event === 'pageLoad')).toBe(false);
    } finally {
      stack.demoPage.extraHtml = '';
      expect(await preview.close()).toBe(0);
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});

describe('a preview that must not run', () => {
  it('a second preview on the same data folder stops at once and says why; the first runs on', async () => {
    const first = await startPreview([], { devstack: stack });
    try {
      await first.event('pageLoad');
      const second = await startPreview([], { devstack: stack, dataDir: first.options.dataDir });
      expect(await second.exitCode).toBe(1);
      expect(second.errors.join('')).toBe(
        `The data folder ${first.options.dataDir} is in use by another preview (process ${process.pid}). ` +
          'Stop that preview, or give this one a folder of its own with --data-dir.\n',
      );
      expect(second.output.items).toEqual([]);
      const page = await first.page();
      expect(await page.evaluate('1 + 1')).toBe(2);
    } finally {
      expect(await first.close()).toBe(0);
    }
  });

  it('the quit key ends a start-up whose configuration never completes', async () => {
    // The configuration is the process's own: this preview must fetch it anew, from its own API.
    AppConfigService.resetForTests();
    const preview = await startPreview(['--config-api', drippingConfigApi(), '--insecure-tls']);
    await preview.output.waitFor((l) => l.startsWith('🔗 Fetching app config from: '));
    preview.type('quit');
    expect(await preview.exitCode).toBe(0);
    expect(await preview.close()).toBe(0);
    AppConfigService.resetForTests();
  });
});

describe('the start-up failure screen', () => {
  // Each preview of this process loads the configuration anew, as each start of the app does.
  beforeEach(() => AppConfigService.resetForTests());

  it('in a terminal, stays up until its Retry brings the app up once the configuration API answers', async () => {
    stack.configApi.status = 503;
    const preview = await startPreview([], { devstack: stack, interactive: true });
    try {
      const shown = await preview.event('startupFailure');
      expect(shown).toMatchObject({
        kind: 'unusableAnswer',
        message: 'The service answered with status 503, which the app cannot use.',
      });
      const { shell } = await preview.handles;
      expect(shell.app).toBeNull();

      stack.configApi.reset();
      preview.type('r');
      expect((await preview.event('pageLoad')).url).toBe(`${stack.origin}/`);
      expect(preview.trace.items.map((e) => e.event).slice(0, 3)).toEqual([
        'startupFailure',
        'startupRetry',
        'pageLoad',
      ]);
      expect(shell.showsStartupFailure).toBe(false);
    } finally {
      stack.configApi.reset();
      expect(await preview.close()).toBe(0);
    }
  });

  it('in the phone view, shows the title, the sentence and Retry, which brings the app up', async () => {
    stack.configApi.status = 503;
    // With a terminal the screen waits for Retry whether or not a device page was open when it came.
    const preview = await startPreview([], { devstack: stack, interactive: true });
    const viewerBrowser = await launchChromium();
    try {
      await preview.event('startupFailure');
      const { phone } = await preview.handles;
      const viewer = await viewerBrowser.newPage({ viewport: phoneFrameSize(PHONE_VIEWPORT) });
      await viewer.goto(phone.address);
      await viewer.locator('#failure').waitFor();
      expect(await viewer.textContent('#failure-title')).toBe('Veltrano');
      expect(await viewer.textContent('#failure-message')).toBe(
        'The service answered with status 503, which the app cannot use.',
      );

      stack.configApi.reset();
      await viewer.click('#failure-retry');
      expect((await preview.event('pageLoad')).url).toBe(`${stack.origin}/`);
      await viewer.locator('#failure').waitFor({ state: 'hidden' });
    } finally {
      stack.configApi.reset();
      await viewerBrowser.close();
      expect(await preview.close()).toBe(0);
    }
  });

  it('in a terminal, quitting from it ends the preview with 1', async () => {
    stack.configApi.status = 404;
    const preview = await startPreview([], { devstack: stack, interactive: true });
    try {
      await preview.event('startupFailure');
      preview.type('q');
      expect(await preview.exitCode).toBe(1);
      expect(preview.errors.join('')).toContain('Start-up failed: ');
    } finally {
      stack.configApi.reset();
      await preview.close();
    }
  });
});

interface Exited {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function runCli(args: readonly string[], onStdout?: (text: string, child: ReturnType<typeof spawn>) => void) {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: '' },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString();
    onStdout?.(stdout, child);
  });
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise<Exited>((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('the command', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'veltrano-cli-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('exits non-zero when start-up fails, after the failure lines, and the log file has exactly the debug lines', async () => {
    stack.configApi.status = 404;
    try {
      const log = join(dir, 'fail.log');
      const result = await runCli([
        '--config-api',
        stack.origin,
        '--insecure-tls',
        '--data-dir',
        dir,
        '--log-file',
        log,
      ]);
      expect(result.code).toBe(1);
      const lines = (await readFile(log, 'utf8')).split('\n');
      expect(lines.at(-1)).toBe('');
      expect(lines.slice(-4, -1).map((l) => l.replace(/: .*/, ': …'))).toEqual([
        '❌ API Error Response: …',
        '❌ Error loading app config from API: …',
        '❌ Failed to load config: …',
      ]);
      expect(lines.some((l) => l.startsWith('🔐'))).toBe(false);
      expect(result.stdout).toContain(
        '[start-up failed] Veltrano: The service answered with status 404, which the app cannot use.\n',
      );
    } finally {
      stack.configApi.reset();
    }
  });

  it.each<[string, () => Promise<string[]>, (origin: string) => string]>([
    [
      'a port where nothing listens',
      async () => ['--config-api', `https://127.0.0.1:${await closedPort()}`],
      (origin) => `The app could not connect to its service: nothing listens at ${origin.slice(8)}.`,
    ],
    [
      'a certificate that is not trusted (no --insecure-tls)',
      async () => ['--config-api', stack.origin],
      (origin) =>
        `The app could not connect to its service: ${origin.slice(8)} presented a certificate that the app ` +
        'does not trust. For a development server with a self-signed certificate, run with --insecure-tls.',
    ],
    [
      'an answer without a member',
      async () => {
        stack.configApi.body = { json: { status: { statusCode: '0' }, result: { appHost: 'https://a/' } } };
        return ['--config-api', stack.origin, '--insecure-tls'];
      },
      () => 'The service answered with something the app cannot use: gLoginHost is required in API response.',
    ],
  ])(
    'says a failed start-up once beyond its log lines, with its cause: %s',
    async (_name, args, sentence) => {
      try {
        const given = await args();
        const origin = given[1]!;
        const result = await runCli([...given, '--data-dir', join(dir, 'once')]);
        expect(result.code).toBe(1);
        const lines = result.stdout.split('\n');
        const failed = (prefix: string) => lines.filter((l) => l.startsWith(prefix));
        expect(failed('❌ Error loading app config from API: ')).toHaveLength(1);
        expect(failed('❌ Failed to load config: ')).toHaveLength(1);
        // The screen says it, and nothing else does again: no hint beside it, no copy of the error at the end.
        expect(failed('[start-up failed]')).toEqual([`[start-up failed] Veltrano: ${sentence(origin)}`]);
        expect(failed('[certificate]')).toEqual([]);
        expect(result.stderr).toBe('');
      } finally {
        stack.configApi.reset();
      }
    },
  );

  it('exits 0 after SIGTERM once the page is shown, with its trace and log files written', async () => {
    const trace = join(dir, 'trace.jsonl');
    const log = join(dir, 'ok.log');
    let killed = false;
    const result = await runCli(
      [
        '--config-api',
        stack.origin,
        '--insecure-tls',
        '--data-dir',
        dir,
        '--trace',
        trace,
        '--log-file',
        log,
      ],
      (out, child) => {
        if (!killed && out.includes('[page shown]')) {
          killed = true;
          child.kill('SIGTERM');
        }
      },
    );
    expect(result.code).toBe(0);
    const events = (await readFile(trace, 'utf8'))
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { time: string; event: string; url?: string });
    expect(events).toEqual([{ time: expect.any(String), event: 'pageLoad', url: `${stack.origin}/` }]);
    expect(Number.isNaN(Date.parse(events[0]!.time))).toBe(false);
    const lines = (await readFile(log, 'utf8')).trimEnd().split('\n');
    expect(lines[0]).toBe(
      '✅ No .env file: using the values given to the build through its define option (no .env file needed)',
    );
    // Every log line is a debug line of the app: the terminal's own notices are not in it.
    expect(lines.filter((l) => l.startsWith('['))).toEqual([]);
    expect(lines).toContain('✅ Google Sign-In initialized successfully');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'exits 0 after %s during a start-up whose configuration never completes',
    async (signal) => {
      let sent = false;
      const result = await runCli(
        ['--config-api', drippingConfigApi(), '--insecure-tls', '--data-dir', join(dir, signal)],
        (out, child) => {
          if (!sent && out.includes('🔗 Fetching app config from: ')) {
            sent = true;
            child.kill(signal);
          }
        },
      );
      expect(result.code).toBe(0);
      expect(result.stderr).toBe('');
    },
  );

  it('a second preview process on the same data folder stops at start and names the first', async () => {
    const shared = join(dir, 'shared');
    const args = ['--config-api', stack.origin, '--insecure-tls', '--data-dir', shared];
    let second: Promise<Exited> | null = null;
    let secondDone: Exited | null = null;
    const first = await runCli(args, (out, child) => {
      if (second === null && out.includes('[page shown]')) {
        second = runCli(args).then((result) => {
          secondDone = result;
          child.kill('SIGTERM');
          return result;
        });
      }
    });
    await second;
    expect(first.code).toBe(0);
    expect(secondDone).toMatchObject({ code: 1 });
    expect(secondDone!.stderr).toMatch(
      /^The data folder .*shared is in use by another preview \(process \d+\)\. Stop that preview, or give this one a folder of its own with --data-dir\.\n$/,
    );
  });

  it('prints every option in --help', async () => {
    const result = await runCli(['--help']);
    expect(result.code).toBe(0);
    for (const option of [
      '--config-api',
      '--insecure-tls',
      '--headless',
      '--data-dir',
      '--app-version',
      '--pick',
      '--sign-in',
      '--update',
      '--log-file',
      '--trace',
    ]) {
      expect(result.stdout).toContain(option);
    }
  });

  it('refuses an unknown option with exit code 2', async () => {
    const result = await runCli(['--no-such-option']);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('--no-such-option');
  });
});
