import { expect, test } from 'vitest';
import { readableFailure } from './playwright_failure';

const CALL_LOG =
  '\nCall log:\n\x1b[2m  - navigating to "https://a.example/", waiting until "commit"\x1b[22m\n';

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

test('an error that is not the driver’s stays as it is', () => {
  const own = new Error('Exception: the page is not the app’s own\nsecond line');
  expect(readableFailure(own)).toBe(own);
  expect(readableFailure('text')).toBe('text');
});
