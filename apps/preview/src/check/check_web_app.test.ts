/**
 * The contract check as a web developer runs it: the command in its own process, against a devstack, once
 * as it is (every point holds) and once for each broken page, configuration or server (its ✗ line).
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { startHttpsServer } from '@veltrano/devstack/server';
import { DEFAULT_BRIDGE_OBJECT_NAME as BRIDGE_OBJECT_NAME } from '@veltrano/core';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

interface Exited {
  readonly code: number | null;
  readonly lines: string[];
  readonly stderr: string;
}

function runCheck(args: readonly string[]): Promise<Exited> {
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

// Each check runs a browser of its own: a few at a time, so that the other suites keep their pace. A test's
// time includes its wait for its turn.
const CHECK_TEST_TIMEOUT_MS = 180_000;

let running = 0;
const queued: (() => void)[] = [];
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= 3) await new Promise<void>((resolve) => queued.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    queued.shift()?.();
  }
}

/** Runs the check against a devstack of its own, set up by `breakIt`. */
async function checkAgainst(
  breakIt: (stack: Devstack) => void,
  extraArgs: readonly string[] = ['--insecure-tls'],
) {
  return inTurn(async () => {
    const stack = await startDevstack();
    try {
      breakIt(stack);
      return { stack, result: await runCheck(['--config-api', stack.origin, ...extraArgs]) };
    } finally {
      await stack.close();
    }
  });
}

const script = (code: string): string => `<script>${code}</script>`;

/** The default configuration's "result" with `change` applied. */
function withResult(stack: Devstack, change: (result: Record<string, unknown>) => void) {
  const body = stack.configApi.defaultBody() as { result: Record<string, unknown> };
  change(body.result);
  stack.configApi.body = { json: body };
}

/** A web app of its own on a host of its own, self-signed: one page. */
function pageServer(html: string) {
  return startHttpsServer([
    {
      path: '/',
      handler: (_req, res) =>
        void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html),
    },
  ]);
}

/**
 * Runs the check against a plain single-page app on a host of its own (no sign-in button, no file input,
 * no viewport meta), configured without a latest version.
 */
async function checkPlainApp(
  requireArgs: readonly string[],
  version: 'absent' | 'null' = 'absent',
): Promise<Exited> {
  const app = await pageServer('<!doctype html><title>Plain app</title><main>Hello</main>');
  try {
    const breakIt = (stack: Devstack) =>
      withResult(stack, (r) => {
        r.appHost = app.origin;
        if (version === 'null') r['veltrano-android-version'] = null;
        else delete r['veltrano-android-version'];
      });
    return (await checkAgainst(breakIt, ['--insecure-tls', ...requireArgs])).result;
  } finally {
    await app.close();
  }
}

describe.concurrent('check-web-app', { timeout: CHECK_TEST_TIMEOUT_MS }, () => {
  it('holds every point against the devstack, and shows no token', async () => {
    const { stack, result } = await checkAgainst(() => {});
    expect(result.lines.filter((l) => !l.startsWith('✓ '))).toEqual([
      '– camera, microphone and location: not used: the page asked for no camera, microphone or location during the check',
    ]);
    expect(result.lines.map((l) => l.replace(/:.*/, ''))).toEqual([
      '✓ configuration fetched',
      '✓ appHost',
      '✓ gLoginHost',
      '✓ apkStorageUrl',
      '✓ veltrano-android-version',
      '✓ gaClientId',
      '✓ page loads',
      '✓ viewport',
      '✓ bridge object',
      '✓ page data',
      '✓ file inputs intercepted',
      '✓ picked image delivered',
      '✓ sign-in button',
      '✓ sign-in reaches the login API',
      '✓ page events',
      '✓ version check',
      '✓ downloads',
      '– camera, microphone and location',
      '✓ page exceptions',
      '✓ failed requests',
    ]);
    expect(result.lines).toContain(
      '✓ page events: googleSignInError, apiLoginSuccess, googleSignInSuccess reached window with their ' +
        'detail; apiLoginError is sent only on the other outcome',
    );
    expect(result.lines).toContain(
      '✓ downloads: a tap on <a id="downloadReport">: 1 saved into Downloads: veltrano-report.csv (31 bytes)',
    );
    expect(result.code).toBe(0);
    const [issued] = stack.loginApi.issued;
    expect(issued).toBeDefined();
    expect(result.lines.join('\n')).not.toContain(issued!.token);
  });

  it('--devstack checks the embedded devstack, trusting its certificate, and every point holds', async () => {
    const result = await inTurn(() => runCheck(['--devstack']));
    expect(result.stderr).toContain('Checking the embedded devstack and its demo web app…');
    expect(
      result.lines.filter((l) => !l.startsWith('✓ ') && !l.startsWith('– camera, microphone and')),
    ).toEqual([]);
    expect(result.lines).toHaveLength(20);
    expect(result.code).toBe(0);
  });

  it('passes a page without sign-in, file inputs, viewport meta or version key', async () => {
    const result = await checkPlainApp([]);
    expect(result.lines.slice(4).map((l) => l.replace(/(: not used)?: .*/, '$1'))).toEqual([
      '✓ veltrano-android-version',
      '✓ gaClientId',
      '✓ page loads',
      '⚠ viewport',
      '✓ bridge object',
      '✓ page data',
      '– file inputs intercepted: not used',
      '– picked image delivered: not used',
      '– sign-in button: not used',
      '– sign-in reaches the login API: not used',
      '– page events: not used',
      '– version check: not used',
      '– downloads: not used',
      '– camera, microphone and location: not used',
      '✓ page exceptions',
      '✓ failed requests',
    ]);
    expect(result.lines).toContain(
      '– version check: not used: no latest version is published ("veltrano-android-version" is absent), ' +
        'so the update journey was not checked (--require version asks for one)',
    );
    expect(result.lines).toContainEqual(
      expect.stringMatching(/^⚠ viewport: the page has no <meta name="viewport">/),
    );
    expect(result.code).toBe(0);
  });

  it('names the cause of a web app served in plain HTTP, and how to serve it over HTTPS', async () => {
    const plain = createServer((_req, res) => res.writeHead(200).end('<p>dev</p>'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const port = (plain.address() as { port: number }).port;
    try {
      const { result } = await checkAgainst((stack) =>
        withResult(stack, (r) => (r.appHost = `https://localhost:${port}`)),
      );
      expect(result.lines).toContain(
        `✗ page loads: https://localhost:${port}/ did not load, and the app shows its own screen: "The app ` +
          `could not connect to its service: localhost:${port} does not answer in HTTPS (a plain-HTTP server ` +
          `listens there)."; localhost:${port} is plain HTTP, and the app loads its pages over HTTPS only: ` +
          'serve your development server over HTTPS (a self-signed certificate will do, with --insecure-tls)',
      );
      expect(result.code).toBe(1);
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it('--web-app checks a web app of its own with the devstack configuring it, no configuration API needed', async () => {
    const app = await pageServer(
      '<!doctype html><meta name="viewport" content="width=device-width"><title>Own</title>',
    );
    try {
      const result = await inTurn(() => runCheck(['--web-app', app.origin, '--insecure-tls']));
      expect(result.stderr).toContain(
        `Checking ${app.origin}, with the devstack's configuration API naming it…`,
      );
      expect(result.lines).toContain(`✓ appHost: ${app.origin}`);
      expect(result.lines).toContainEqual(
        expect.stringMatching(/^✓ page loads: https:\/\/localhost:\d+\/ answered 200/),
      );
      expect(result.code).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('fails that page where --require asks for sign-in, file inputs and the version key (given as null)', async () => {
    const result = await checkPlainApp(['--require', 'sign-in,image', '--require', 'version'], 'null');
    expect(result.lines).toContain(
      '✓ veltrano-android-version: null (optional: the app takes 1.0.0 and publishes no update; the version check says so)',
    );
    expect(result.lines.filter((l) => !/^[✓⚠] /.test(l))).toEqual([
      expect.stringMatching(
        /^✗ file inputs intercepted: the page has no <input type="file">, and --require image asks for one/,
      ),
      '– not checked (the page has no file input): picked image delivered',
      expect.stringMatching(
        /^✗ sign-in button: no element with id "googleLoginSignUpButton" within 10 s of the page load, and --require sign-in asks for one$/,
      ),
      '– not checked (no sign-in ran): sign-in reaches the login API, page events',
      expect.stringMatching(
        /^✗ version check: the answer carries no latest version, and --require version asks for one/,
      ),
      '– downloads: not used: the page has no link with a download attribute, and asked for no download',
      expect.stringMatching(/^– camera, microphone and location: not used: /),
    ]);
    expect(result.code).toBe(1);
  });

  it('reports a login API that refuses the development ID token as its answer, not as a fault', async () => {
    const { result } = await checkAgainst((stack) => (stack.loginApi.status = 401));
    expect(result.lines).toContainEqual(
      expect.stringMatching(
        /^✓ sign-in reaches the login API: https:\/\/localhost:\d+\/api\/auth\/glogin answered 401: /,
      ),
    );
    expect(result.lines).toContainEqual(
      expect.stringMatching(/^✓ page events: googleSignInError, apiLoginError /),
    );
    expect(result.code).toBe(0);
  });

  it.each<[string, (stack: Devstack) => void, RegExp | RegExp[], string[]?]>([
    [
      'a required key missing (and terminal escapes in another)',
      (stack) =>
        withResult(stack, (r) => {
          delete r.appHost;
          r.gaClientId = '\u001b]0;title\u0007';
        }),
      [/^✗ appHost: missing: required, non-empty text$/, /^✓ gaClientId: \\x1b\]0;title\\x07$/],
    ],
    [
      'a status code given as a number',
      (stack) =>
        (stack.configApi.body = { json: { ...stack.configApi.defaultBody(), status: { statusCode: 0 } } }),
      /^✗ configuration fetched: status\.statusCode must be the text "0", found the number 0$/,
    ],
    [
      'a start address that answers 404',
      (stack) => withResult(stack, (r) => (r.appHost = `${String(r.appHost)}/missing`)),
      /^✗ page loads: https:\/\/localhost:\d+\/missing\/ answered 404/,
    ],
    [
      'a page that calls the bridge under another name',
      (stack) => (stack.demoPage.extraHtml = script("window.AppBridge.callHandler('WebViewData', '{}');")),
      /^✗ bridge object: .* the page's own script failed on the bridge: .*callHandler/,
    ],
    [
      'a page data hand-over that is not JSON',
      (stack) =>
        (stack.demoPage.extraHtml = script(
          `window.${BRIDGE_OBJECT_NAME}.callHandler('WebViewData', '{bad');`,
        )),
      /^✗ page data: a hand-over did not parse: Error parsing WebView data: /,
    ],
    [
      'a page data member of the wrong kind',
      (stack) => {
        stack.demoPage.handOverPageData = false;
        stack.demoPage.extraHtml = script(
          `window.${BRIDGE_OBJECT_NAME}.callHandler('WebViewData', JSON.stringify({ visitorId: 42 }));`,
        );
      },
      /^✗ page data: visitorId is number: these members must be text or null/,
    ],
    [
      'a page that stops clicks on file inputs before the app',
      (stack) =>
        (stack.demoPage.extraHtml = script(
          "window.addEventListener('click', function(e) { if (e.target.type === 'file') e.stopPropagation(); }, true);",
        )),
      /^✗ file inputs intercepted: a tap on <input id="profilePhoto"> did not open the app's picker/,
    ],
    [
      'a page without the sign-in button that --require sign-in asks for',
      (stack) => (stack.demoPage.buttonDelayMs = 3_600_000),
      [
        /^✗ sign-in button: no element with id "googleLoginSignUpButton" within 10 s/,
        /^– not checked \(no sign-in ran\): sign-in reaches the login API, page events$/,
      ],
      ['--require', 'sign-in'],
    ],
    [
      'a page that stops clicks on the sign-in button',
      (stack) =>
        (stack.demoPage.extraHtml = script(
          "document.addEventListener('click', function(e) { if (e.target.id === 'googleLoginSignUpButton') e.stopPropagation(); }, true);",
        )),
      /^✗ sign-in button: <button id="googleLoginSignUpButton"> was taken over, but a tap did not start/,
    ],
    [
      'a failing login API',
      (stack) => (stack.loginApi.status = 503),
      /^✗ sign-in reaches the login API: https:\/\/localhost:\d+\/api\/auth\/glogin answered 503: /,
    ],
    [
      'a page that replaces CustomEvent',
      (stack) =>
        (stack.demoPage.extraHtml = script(
          "window.CustomEvent = function() { throw new Error('replaced'); };",
        )),
      [
        /^✗ sign-in reaches the login API: .* issued a login token, but the app could not go on: .*replaced/,
        /^✗ page events: googleSignInError could not be sent after the cancelled sign-in: .*replaced/,
      ],
    ],
    [
      'a published newer version whose package the storage does not have',
      (stack) => withResult(stack, (r) => (r['veltrano-android-version'] = '9.9.9')),
      /^✗ version check: the configuration API publishes 9\.9\.9, newer than the installed 1\.0\.0, but its package https:\/\/localhost:\d+\/apk\/VELTRANO9\.9\.9\.apk answered 404: the update's download fails$/,
    ],
    [
      'a page whose script runs without end once it has loaded',
      (stack) =>
        (stack.demoPage.extraHtml = script(
          "addEventListener('load', function() { setTimeout(function() { for (;;) {} }, 300); });",
        )),
      /^✗ [a-z -]+: the check stopped: .*(did not answer within 5 s|did not finish within 60 s)/,
    ],
  ])('%s: a ✗ line says so', async (_name, breakIt, lines, args = []) => {
    const { result } = await checkAgainst(breakIt, ['--insecure-tls', ...args]);
    for (const line of [lines].flat()) expect(result.lines).toContainEqual(expect.stringMatching(line));
    expect(result.code).toBe(1);
  });

  it('warns of a camera request that the build would refuse, naming the setting, and passes it once listed', async () => {
    const asks = (stack: Devstack) =>
      (stack.demoPage.extraHtml = script(
        'navigator.mediaDevices.getUserMedia({ video: true }).catch(function () {});',
      ));
    const [refused, allowed] = await Promise.all([
      checkAgainst(asks),
      checkAgainst(asks, ['--insecure-tls', '--web-permissions', 'camera']),
    ]);
    expect(refused.result.lines).toContain(
      '⚠ camera, microphone and location: the page asked for camera, which the build refuses: add camera to ' +
        'VELTRANO_WEB_PERMISSIONS (here: --web-permissions), each a line on the store listing',
    );
    expect(refused.result.code).toBe(0);
    expect(allowed.result.lines).toContain(
      '✓ camera, microphone and location: the page asked for camera; VELTRANO_WEB_PERMISSIONS allows it',
    );
  });

  it("warns of the page's own errors and of a file input that takes no image, read past the page's own querySelector", async () => {
    const { result } = await checkAgainst((stack) => {
      stack.demoPage.extraHtml =
        '<input type="file" id="apiSpec" accept=".json,application/json">' +
        script(
          'document.querySelector = function() { return null; };' +
            "fetch('/openapi.json').catch(function() {});" +
            "setTimeout(function() { throw new Error('spec parse failed'); }, 0);",
        );
    });
    expect(result.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^✓ viewport: <meta name="viewport"/),
        expect.stringMatching(
          /^⚠ file inputs intercepted: \d+ found; a tap on <input id="profilePhoto"> opened the app's picker, but <input id="apiSpec" accept="\.json,application\/json"> takes no image: the app's picker gives images only/,
        ),
        expect.stringMatching(
          /^⚠ page exceptions: \d+ exceptions? while the check ran, the first: \[page exception\] .*spec parse failed/,
        ),
        expect.stringMatching(
          /^⚠ failed requests: \d+ requests? while the check ran, the first: \[page http error\] .*\/openapi\.json/,
        ),
      ]),
    );
    expect(result.code).toBe(0);
  });

  it('gives up on a configuration API that drips its answer', async () => {
    const dripping = new Set<NodeJS.Timeout>();
    const server = await startHttpsServer([
      {
        path: '/api/config/app-config',
        handler: (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          const drip = setInterval(() => res.write(' '), 500);
          dripping.add(drip);
          res.on('close', () => clearInterval(drip));
        },
      },
    ]);
    try {
      const result = await inTurn(() => runCheck(['--config-api', server.origin, '--insecure-tls']));
      expect(result.lines[0]).toMatch(
        /^✗ configuration fetched: GET https:\/\/localhost:\d+\/api\/config\/app-config\?brandName=VELTRANO failed: /,
      );
      expect(result.code).toBe(1);
    } finally {
      for (const drip of dripping) clearInterval(drip);
      await server.close();
    }
  });

  it('names --insecure-tls for a self-signed configuration API, and refuses wrong options with 2', async () => {
    const { result } = await checkAgainst(() => {}, []);
    expect(result.lines).toEqual([
      expect.stringMatching(
        /^✗ configuration fetched: GET https:\/\/localhost:\d+\/api\/config\/app-config\?brandName=VELTRANO failed: .*certificate.*add --insecure-tls$/i,
      ),
      '– not checked (the app does not start without a valid configuration): page loads, viewport, bridge ' +
        'object, page data, file inputs intercepted, picked image delivered, sign-in button, sign-in reaches ' +
        'the login API, page events, version check, downloads, camera, microphone and location, page exceptions, failed requests',
    ]);
    expect(result.code).toBe(1);

    const origin =
      '--config-api takes an HTTPS origin such as https://config.example.com or https://localhost:8443';
    for (const [args, message] of [
      [['--config-api', 'ftp://example.com'], `${origin}; "ftp://example.com" is not https`],
      [
        ['--config-api', 'https://example.com/api/config/app-config'],
        `${origin}, without a path (the app adds /api/config/app-config itself); ` +
          '"https://example.com/api/config/app-config" has the path /api/config/app-config',
      ],
      [['--config-api', 'https://x', '--nope'], "Unknown option '--nope'"],
      [
        ['--devstack', '--config-api', 'https://x'],
        '--devstack checks the embedded devstack: give it or --config-api, not both',
      ],
      [
        ['--devstack', '--require', 'camera'],
        '--require takes sign-in, image, version (comma-separated), got "camera"',
      ],
      [[], '--web-app URL, --config-api ORIGIN or --devstack is required'],
      [
        ['--web-app', 'http://localhost:8448'],
        '--web-app: http://localhost:8448 is plain HTTP, and the app loads its pages over HTTPS only: serve ' +
          'your development server over HTTPS (a self-signed certificate will do, with --insecure-tls)',
      ],
    ] as const) {
      const wrong = await runCheck(args);
      expect(wrong.code).toBe(2);
      expect(wrong.stderr.trimEnd().split('\n').at(-1)).toBe(
        `check-web-app: ${message} (see npm run check-web-app -- --help)`,
      );
    }
  });
});
