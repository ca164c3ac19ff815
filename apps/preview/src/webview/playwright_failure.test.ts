/*
 * Checks that driver errors shrink to one readable line while staying classifiable. Messages go
 * through `readableFailure`, which rewords those carrying a driver log, and `browserFailureCode`,
 * which searches the text for Chromium's refusals; the two are also chained, since callers may see
 * either form.
 */
import { expect, test } from 'vitest';
import { browserFailureCode, readableFailure } from './playwright_failure';

/**
 * The "Call log:" line is what marks a message as the driver's; without it or "Browser logs:",
 * `readableFailure` returns the error untouched.
 */
const CALL_LOG =
  '\nCall log:\n\x1b[2m  - navigating to "https://a.example/", waiting until "commit"\x1b[22m\n';

// In the launch case the complaint occurs twice, plain and as a dimmed "- " entry of the call log;
// the last match is taken, so escapes must be stripped.
test.each([
  [
    'a call of the driver: the call and its cause',
    `page.reload: net::ERR_ABORTED; maybe frame was detached?${CALL_LOG}`,
    'page.reload: net::ERR_ABORTED; maybe frame was detached?',
  ],
  [
    "a launch: the browser's own complaint",
    'browserType.launch: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> /usr/bin/chromium --headless\n' +
      `<launched> pid=7\n[pid=7][err] Missing X server or $DISPLAY${CALL_LOG}\x1b[2m  - [pid=7][err] Missing X server or $DISPLAY\x1b[22m\n`,
    'Chromium did not start: Missing X server or $DISPLAY',
  ],
  [
    'a launch without a complaint: what the driver says of it',
    `browserType.launch: Timeout 180000ms exceeded.${CALL_LOG}`,
    'Chromium did not start: Timeout 180000ms exceeded.',
  ],
])('%s', (_name, message, readable) => {
  const original = new Error(message);
  const said = readableFailure(original) as Error;
  expect(said.message).toBe(readable);
  expect(said.cause).toBe(original);
});

// Two lines alone do not get a message shortened.
test('an error that is not the driver’s stays as it is', () => {
  const own = new Error('Exception: the page is not the app’s own\nsecond line');
  expect(readableFailure(own)).toBe(own);
  expect(readableFailure('text')).toBe('text');
});

// "net::ERR_ABORTED" also contains "net::ERR_", so its row fails if the general network check runs
// first.
test.each([
  ['Protocol error (Page.reload): Not attached to an active page', 'noActiveDocument'],
  [`page.goto: net::ERR_ABORTED at https://a.example/${CALL_LOG}`, 'navigationAborted'],
  ['page.goto: net::ERR_CONNECTION_REFUSED at https://a.example/', 'networkFailure'],
  ['page.goto: net::ERR_CERT_AUTHORITY_INVALID at https://a.example/', 'networkFailure'],
  ['Target page, context or browser has been closed', null],
])('the browser’s refusal "%s" has the code %s', (message, code) => {
  expect(browserFailureCode(new Error(message))).toBe(code);
  // The code survives the failure's readable form, which keeps the first line.
  expect(browserFailureCode(readableFailure(new Error(message)))).toBe(code);
});

test('only an error has a browser failure code', () => {
  // The same text inside an Error would give `networkFailure`.
  expect(browserFailureCode('net::ERR_FAILED')).toBeNull();
});
