/**
 * The contract check as a web developer runs it: against a devstack, once as it is (every point holds) and
 * once for each broken page, configuration or server (its ✗ line). The checks run in this process on one
 * shared browser; the command runs in its own process once, for its exit codes and its options.
 */
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { CHECK_TEST_TIMEOUT_MS, runCheckCommand, useCheckHarness, withResult } from './check_harness';

describe('check-web-app', { timeout: CHECK_TEST_TIMEOUT_MS }, () => {
  const check = useCheckHarness();

  it('the command: --devstack checks the embedded devstack, trusting its certificate, and every point holds (0); a wrong option gives 2', async () => {
    const result = await runCheckCommand(['--devstack']);
    expect(result.stderr).toContain('Checking the embedded devstack and its demo web app…');
    expect(
      result.lines.filter((l) => !l.startsWith('✓ ') && !l.startsWith('– camera, microphone and')),
    ).toEqual([]);
    expect(result.lines).toHaveLength(20);
    expect(result.code).toBe(0);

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
      const wrong = await runCheckCommand(args);
      expect(wrong.code).toBe(2);
      expect(wrong.stderr.trimEnd().split('\n').at(-1)).toBe(
        `check-web-app: ${message} (see npm run check-web-app -- --help)`,
      );
    }
  });

  it('holds every point against the devstack, and shows no token', async () => {
    const { stack, result } = await check.against(() => {});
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

  it('names the cause of a web app served in plain HTTP, and how to serve it over HTTPS', async () => {
    const plain = createServer((_req, res) => res.writeHead(200).end('<p>dev</p>'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const port = (plain.address() as { port: number }).port;
    try {
      const { result } = await check.against((stack) =>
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
    const app = await check.pageServer(
      '<!doctype html><meta name="viewport" content="width=device-width"><title>Own</title>',
    );
    try {
      const result = await check.run(['--web-app', app.origin, '--insecure-tls']);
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

  it('reports a login API that refuses the development ID token as its answer, not as a fault', async () => {
    const { result } = await check.against((stack) => (stack.loginApi.status = 401));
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

  it('gives up on a configuration API that drips its answer', async () => {
    const dripping = new Set<NodeJS.Timeout>();
    const server = await check.server([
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
      const result = await check.run(['--config-api', server.origin, '--insecure-tls']);
      expect(result.lines[0]).toMatch(
        /^✗ configuration fetched: GET https:\/\/localhost:\d+\/api\/config\/app-config\?brandName=VELTRANO failed: /,
      );
      expect(result.code).toBe(1);
    } finally {
      for (const drip of dripping) clearInterval(drip);
      await server.close();
    }
  });

  it('names --insecure-tls for a self-signed configuration API', async () => {
    const { result } = await check.against(() => {}, []);
    expect(result.lines).toEqual([
      expect.stringMatching(
        /^✗ configuration fetched: GET https:\/\/localhost:\d+\/api\/config\/app-config\?brandName=VELTRANO failed: .*certificate.*add --insecure-tls$/i,
      ),
      '– not checked (the app does not start without a valid configuration): page loads, viewport, bridge ' +
        'object, page data, file inputs intercepted, picked image delivered, sign-in button, sign-in reaches ' +
        'the login API, page events, version check, downloads, camera, microphone and location, page exceptions, failed requests',
    ]);
    expect(result.code).toBe(1);
  });
});
