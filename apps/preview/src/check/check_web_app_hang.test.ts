/**
 * The contract check of a page whose script never ends: the step it stops in is ✗, and the check ends.
 * A file of its own, as the step's deadline makes it the longest check, and the other files run beside it.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_TEST_TIMEOUT_MS, script, useCheckHarness } from './check_harness';

describe('check-web-app: a page that stops answering', { timeout: CHECK_TEST_TIMEOUT_MS }, () => {
  const check = useCheckHarness();

  it('a page whose script runs without end once it has loaded: a ✗ line says so', async () => {
    const { result } = await check.against(
      (stack) =>
        (stack.demoPage.extraHtml = script(
          "addEventListener('load', function() { setTimeout(function() { for (;;) {} }, 300); });",
        )),
    );
    expect(result.lines).toContainEqual(
      expect.stringMatching(
        /^✗ [a-z -]+: the check stopped: .*(did not answer within 5 s|did not finish within 60 s)/,
      ),
    );
    expect(result.code).toBe(1);
  });
});
