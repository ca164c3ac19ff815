/**
 * The contract check of each broken page, configuration or server: its ✗ line, and the exit code 1.
 */
import { describe, expect, it } from 'vitest';
import type { Devstack } from '@veltrano/devstack';
import { DEFAULT_BRIDGE_OBJECT_NAME as BRIDGE_OBJECT_NAME } from '@veltrano/core';
import { CHECK_TEST_TIMEOUT_MS, script, useCheckHarness, withResult } from './check_harness';

// The timeout applies to each row's test on its own, since each row runs a whole check with its
// own bounded waits, such as the 10 s allowed for a sign-in button.
describe('check-web-app: broken parts', { timeout: CHECK_TEST_TIMEOUT_MS }, () => {
  const check = useCheckHarness();

  // Each row gives a name, a change made to the devstack, the line or lines the report must then
  // hold, and optional extra flags. A row needs flags when the broken part is optional: a page
  // without a sign-in button is only ✗ under --require sign-in, and would otherwise be reported as
  // not used. That row delays the button by 3,600,000 ms, an hour, so the 10 s wait runs out long
  // before it appears.
  it.each<[string, (stack: Devstack) => void, RegExp | RegExp[], string[]?]>([
    [
      'a required key missing (and terminal escapes in another)',
      (stack) =>
        withResult(stack, (r) => {
          // A missing required key makes the configuration not ok, so the journeys are not run,
          // but judgeKeys goes on to the remaining keys. That is why this row can also expect a
          // line for gaClientId.
          delete r.appHost;
          // The value is non-empty text and so passes, but its control characters must come out as
          // visible \x1b and \x07, or printing the report would send them to the terminal.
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
        // This hand-over is valid JSON, unlike the '{bad' row, so parsing succeeds and the point
        // has to fail on the member's kind: 42 is a number where text or null is required.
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
  ])('%s: a ✗ line says so', async (_name, breakIt, lines, args = []) => {
    // A row's own flags come after --insecure-tls, and a row without a fourth element adds none.
    const { result } = await check.against(breakIt, ['--insecure-tls', ...args]);
    // A single pattern and a list of patterns both become a flat list here. Each pattern must
    // match some line, in any position, and further lines in the report are not compared.
    for (const line of [lines].flat()) expect(result.lines).toContainEqual(expect.stringMatching(line));
    // The ✗ has to reach the exit code too, as a script that calls the command may look at nothing
    // else.
    expect(result.code).toBe(1);
  });
});
