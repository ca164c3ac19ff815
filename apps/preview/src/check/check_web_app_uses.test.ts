/**
 * The contract check of a page that leaves out what it may (sign-in, file inputs, the version key) or asks
 * for more (the camera), with and without `--require` and `--web-permissions`, and of a page's own errors.
 */
import { describe, expect, it } from 'vitest';
import type { Devstack } from '@veltrano/devstack';
import {
  CHECK_TEST_TIMEOUT_MS,
  script,
  useCheckHarness,
  withResult,
  type CheckHarness,
  type Exited,
} from './check_harness';

/**
 * Runs the check against a plain single-page app on a host of its own (no sign-in button, no file input,
 * no viewport meta), configured without a latest version.
 */
async function checkPlainApp(
  check: CheckHarness,
  requireArgs: readonly string[],
  version: 'absent' | 'null' = 'absent',
): Promise<Exited> {
  const app = await check.pageServer('<!doctype html><title>Plain app</title><main>Hello</main>');
  try {
    // Only the members changed here differ from the devstack's own answer, so the login host and
    // the package storage still come from the devstack while the page comes from the server above.
    const breakIt = (stack: Devstack) =>
      withResult(stack, (r) => {
        r.appHost = app.origin;
        // Both forms leave no version published and keep the configuration valid, but they are
        // reported apart: versionLeftOut becomes 'null' for the one and 'absent' for the other.
        if (version === 'null') r['veltrano-android-version'] = null;
        else delete r['veltrano-android-version'];
      });
    // The await matters: returning the bare promise would run the finally block at once and close
    // the page server while the check is still loading from it.
    return (await check.against(breakIt, ['--insecure-tls', ...requireArgs])).result;
  } finally {
    await app.close();
  }
}

describe('check-web-app: optional uses', { timeout: CHECK_TEST_TIMEOUT_MS }, () => {
  const check = useCheckHarness();

  it('passes a page without sign-in, file inputs, viewport meta or version key', async () => {
    const result = await checkPlainApp(check, []);
    // The first four lines are the fetched answer and the three required keys, which leaves two
    // optional keys and fourteen app points. The replace cuts each line's detail but keeps the
    // "not used" mark: "– downloads: not used: the page has…" becomes "– downloads: not used", and
    // "✓ page loads: …" becomes "✓ page loads". Comparing the whole array also fixes the order of
    // the report.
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
    // The comparison above cut the details off, so the full wording is checked here, including the
    // flag that would turn this point into a requirement.
    expect(result.lines).toContain(
      '– version check: not used: no latest version is published ("veltrano-android-version" is absent), ' +
        'so the update journey was not checked (--require version asks for one)',
    );
    expect(result.lines).toContainEqual(
      expect.stringMatching(/^⚠ viewport: the page has no <meta name="viewport">/),
    );
    // Neither ⚠ nor "not used" counts as a failure.
    expect(result.code).toBe(0);
  });

  it('fails that page where --require asks for sign-in, file inputs and the version key (given as null)', async () => {
    // --require takes a comma-separated list and may be repeated, and the uses named in both
    // places must add up.
    const result = await checkPlainApp(check, ['--require', 'sign-in,image', '--require', 'version'], 'null');
    // The key's own line stays ✓ even under --require version, because null is a valid
    // configuration. The requirement is judged by the version check instead.
    expect(result.lines).toContain(
      '✓ veltrano-android-version: null (optional: the app takes 1.0.0 and publishes no update; the version check says so)',
    );
    // Lines with ✓ or ⚠ are dropped, and what is left must match exactly, so an unexpected ✗ would
    // fail the test. Points left unchecked for the same cause share one line, as the two that
    // depend on a sign-in do.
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

  it('warns of a camera request that the build would refuse, naming the setting, and passes it once listed', async () => {
    // The catch keeps a refused request from becoming an unhandled rejection in the page.
    const asks = (stack: Devstack) =>
      (stack.demoPage.extraHtml = script(
        'navigator.mediaDevices.getUserMedia({ video: true }).catch(function () {});',
      ));
    const refused = await check.against(asks);
    // The check passes the listed permission to the preview twice, as what the build allows and as
    // what the system's prompt grants.
    const allowed = await check.against(asks, ['--insecure-tls', '--web-permissions', 'camera']);
    expect(refused.result.lines).toContain(
      '⚠ camera, microphone and location: the page asked for camera, which the build refuses: add camera to ' +
        'VELTRANO_WEB_PERMISSIONS (here: --web-permissions), each a line on the store listing',
    );
    // A refused permission is a warning only, so the exit code stays 0.
    expect(refused.result.code).toBe(0);
    expect(allowed.result.lines).toContain(
      '✓ camera, microphone and location: the page asked for camera; VELTRANO_WEB_PERMISSIONS allows it',
    );
  });

  it("warns of the page's own errors and of a file input that takes no image, read past the page's own querySelector", async () => {
    const { result } = await check.against((stack) => {
      // Each part sets off a different warning. The extra input accepts only JSON, the fetch asks
      // for a path whose HTTP error is to be reported, and the timer throws outside the script's
      // own run, where nothing catches it. The replaced querySelector would hide every element
      // from a check that called the page's own copy.
      stack.demoPage.extraHtml =
        '<input type="file" id="apiSpec" accept=".json,application/json">' +
        script(
          'document.querySelector = function() { return null; };' +
            "fetch('/openapi.json').catch(function() {});" +
            "setTimeout(function() { throw new Error('spec parse failed'); }, 0);",
        );
    });
    // Order and further lines are left open here, and so are the counts, since only the first
    // exception and the first failed request are quoted.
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
});
