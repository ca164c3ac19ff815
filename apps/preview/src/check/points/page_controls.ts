/** The page's controls as the check meets them: found, named, and tapped as a user taps them. */
import type { Page } from 'playwright-core';
import { sleep, type Observed } from '../observed';
import { WAIT } from './checked_page';

/** Whether a tap on the control starts the native call that it should, within a few seconds. */
export async function tapStarts(
  locator: ReturnType<Page['locator']>,
  seen: Observed,
  call: 'pickerRequest' | 'signInRequest',
): Promise<boolean> {
  const from = seen.trace.length;
  await tap(locator);
  return (await seen.until(() => seen.traced(call, from), WAIT.nativeCall)) !== null;
}

/** A tap as a user makes it; a control that is not shown (a styled label's input) gets the click itself. */
export async function tap(locator: ReturnType<Page['locator']>): Promise<void> {
  if (await locator.isVisible().catch(() => false)) {
    await locator.click({ timeout: WAIT.nativeCall }).catch(() => locator.dispatchEvent('click'));
  } else {
    await locator.dispatchEvent('click');
  }
}

export async function describeElement(locator: ReturnType<Page['locator']>): Promise<string> {
  return locator
    .evaluate((el) => `<${el.tagName.toLowerCase()}${el.id === '' ? '' : ` id="${el.id}"`}>`)
    .catch(() => 'the element');
}

/** Waits until `selector` matches `target` elements (or, without a target, at least one); yields the count. */
export async function waitForCount(
  page: Page,
  selector: string,
  timeoutMs: number,
  target?: number,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const count = await page.locator(selector).count();
    const done = target === undefined ? count > 0 : count === target;
    if (done || Date.now() >= deadline) return count;
    await sleep(100);
  }
}
