/**
 * Runs the contract check for its tests: in the test's own process, one check at a time (the app's core
 * keeps its build settings and platform in the process), each in a context of its own in one browser that
 * the file's checks share. Every server serves with one certificate, the one that browser trusts. The
 * command itself, in a process of its own, is `runCheckCommand`.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { AppConfigService, IncomingLinkService } from '@veltrano/core';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { startHttpsServer, type HttpsServer, type Route } from '@veltrano/devstack/server';
import { makeCertificate, type DevstackCertificate } from '@veltrano/devstack/tls';
import { launchWebViewBrowser } from '../browser_host';
import { parseCheckOptions } from './check_options';
import { checkWebApp } from './check_web_app';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

/** How a check ended: its exit code, its report's lines and what it said on the side. */
export interface Exited {
  readonly code: number | null;
  readonly lines: string[];
  readonly stderr: string;
}

/** A check's time includes its browser's pages and, for a page that stops answering, its own deadlines. */
export const CHECK_TEST_TIMEOUT_MS = 180_000;

/** The command in a process of its own, as a web developer runs it. */
export function runCheckCommand(args: readonly string[]): Promise<Exited> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: '' },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((resolve) =>
    child.on('exit', (code) => resolve({ code, lines: stdout.trimEnd().split('\n'), stderr })),
  );
}

export interface CheckHarness {
  /** The check with these arguments, in this process. */
  run(args: readonly string[]): Promise<Exited>;
  /** Runs the check against a devstack of its own, set up by `breakIt`. */
  against(
    breakIt: (stack: Devstack) => void,
    extraArgs?: readonly string[],
  ): Promise<{ stack: Devstack; result: Exited }>;
  /** An HTTPS server of the test's own, with the certificate the browser trusts. */
  server(routes: readonly Route[]): Promise<HttpsServer>;
  /** A web app of its own on a host of its own: one page. */
  pageServer(html: string): Promise<HttpsServer>;
}

/** The file's shared browser and certificate, made before its tests and closed after them. */
export function useCheckHarness(): CheckHarness {
  let certificate: DevstackCertificate | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    certificate = await makeCertificate();
    browser = await launchWebViewBrowser({ trustedSpkiHashes: [certificate.spkiSha256] });
  });
  afterAll(async () => {
    await browser?.close();
  });
  // One check at a time, whatever the tests do.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = queue.then(work);
    queue = turn.catch(() => undefined);
    return turn;
  };
  const run = (args: readonly string[]): Promise<Exited> =>
    inTurn(async () => {
      const report: string[] = [];
      let stderr = '';
      // Each check starts the app as a process of its own would: not configured, no link held.
      AppConfigService.resetForTests();
      IncomingLinkService.resetForTests();
      const options = parseCheckOptions(args);
      if (options === 'help') throw new Error('the check runs, it is not asked for its help');
      const code = await checkWebApp(
        options,
        { report: (line) => report.push(line), notice: (line) => (stderr += `${line}\n`) },
        { browser: browser!, certificate: certificate! },
      );
      return { code, lines: report, stderr };
    });
  const server = (routes: readonly Route[]) => startHttpsServer(routes, { certificate: certificate! });
  return {
    run,
    async against(breakIt, extraArgs = ['--insecure-tls']) {
      const stack = await startDevstack({ certificate: certificate! });
      try {
        breakIt(stack);
        return { stack, result: await run(['--config-api', stack.origin, ...extraArgs]) };
      } finally {
        await stack.close();
      }
    },
    server,
    pageServer: (html) =>
      server([
        {
          path: '/',
          handler: (_req, res) =>
            void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html),
        },
      ]),
  };
}

export const script = (code: string): string => `<script>${code}</script>`;

/** The default configuration's "result" with `change` applied. */
export function withResult(stack: Devstack, change: (result: Record<string, unknown>) => void): void {
  const body = stack.configApi.defaultBody() as { result: Record<string, unknown> };
  change(body.result);
  stack.configApi.body = { json: body };
}
