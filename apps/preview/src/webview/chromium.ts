/**
 * Chromium for the preview's web view: found on PATH (or named by CHROMIUM_PATH) and driven by
 * playwright-core. No browser is ever downloaded.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createServer } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { throwReadable } from './playwright_failure';

/**
 * Switches that keep Chromium from reaching out to the network on its own, its error page's reload when the
 * network comes back among them: the app's offline screen and its Retry decide that, as on the phone, whose
 * web view has no such reload.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-auto-reload',
  // Pages that the app lets use the camera and the microphone get a test pattern and a tone, never a
  // device of the computer's.
  '--use-fake-device-for-media-stream',
];

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to run: CHROMIUM_PATH when set, otherwise the first candidate found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CHROMIUM_PATH;
  if (named !== undefined && named !== '') {
    if (!isExecutable(named)) throw new Error(`CHROMIUM_PATH names no executable file: ${named}`);
    return named;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error('Chromium not found: put chromium on PATH or set CHROMIUM_PATH to its executable.');
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  /** Default: true. */
  readonly headless?: boolean;
  /**
   * Certificates that Chromium accepts besides the system's roots, each as the base64 SHA-256 of its public
   * key (the devstack's `certificate.spkiSha256`). Only these; never "any certificate".
   */
  readonly trustedSpkiHashes?: readonly string[];
  readonly executablePath?: string;
  /**
   * Listen for DevTools clients on this port of 127.0.0.1 (besides the pipe that drives the browser); none
   * when not given.
   */
  readonly debuggingPort?: number;
  /**
   * The process answers SIGINT and SIGTERM itself, closing the browser on its way out. Without it the
   * driver does: it closes the browser and ends the process (with 130 after SIGINT). The browser is killed
   * when the process exits without closing it either way.
   */
  readonly ownSignals?: boolean;
  /**
   * The screen's pixel ratio that the browser draws at: with it a headless browser's pages are drawn at that
   * resolution, their screencast too (an emulated one changes what the pages see, not the frames' size).
   */
  readonly pixelRatio?: number;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...CHROMIUM_ARGS];
  if (options.trustedSpkiHashes !== undefined && options.trustedSpkiHashes.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`);
  }
  if (options.pixelRatio !== undefined) args.push(`--force-device-scale-factor=${options.pixelRatio}`);
  if (options.debuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return chromium
    .launch({
      executablePath: options.executablePath ?? findChromium(),
      headless: options.headless ?? true,
      args,
      handleSIGINT: options.ownSignals !== true,
      handleSIGTERM: options.ownSignals !== true,
    })
    .catch(throwReadable);
}

/** A port of 127.0.0.1 that nothing listens on now (the system's choice). */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('No loopback port to be had');
  return address.port;
}

/**
 * The address of Chromium's own DevTools for `page`, served by the browser on its debugging port: the
 * inspector, connected to that page.
 */
export async function devToolsAddress(page: Page, debuggingPort: number): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const host = `127.0.0.1:${debuggingPort}`;
    return `http://${host}/devtools/inspector.html?ws=${host}/devtools/page/${targetInfo.targetId}`;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
