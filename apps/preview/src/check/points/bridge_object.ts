/**
 * The point "bridge object": the app's bridge object is in the page's own world and answers a call, and the
 * page's own scripts did not fail on it (as they do when they call it under another name).
 */
import { EnvConfig, errorText } from '@veltrano/core';
import { broken, excerpt, held } from '../report';
import { SECOND, WAIT, type CheckedPage } from './checked_page';

export async function checkBridge({ page, seen, set }: CheckedPage): Promise<void> {
  const name = EnvConfig.bridgeObjectName;
  // Read-only in the page's own world: is the object there, and does a call come back? ("ConsoleLog"
  // discards what it gets.)
  const answer = await page
    .evaluate(
      `(function() {
        var bridge = window[${JSON.stringify(name)}];
        if (!bridge || typeof bridge.callHandler !== 'function') return 'absent';
        return Promise.race([
          Promise.resolve(bridge.callHandler('ConsoleLog', 'check-web-app')).then(function(r) {
            return r === null ? 'answered' : 'answered ' + typeof r;
          }),
          new Promise(function(resolve) { setTimeout(function() { resolve('silent'); }, ${WAIT.nativeCall}); })
        ]);
      })()`,
    )
    .catch((e: unknown) => `failed: ${errorText(e)}`);
  const pageFault = seen.pageErrors.find((e) => e.includes('callHandler') || e.includes(name));
  if (answer !== 'answered') {
    const why =
      answer === 'absent'
        ? `window.${name} is missing in ${page.url()}`
        : answer === 'silent'
          ? `a call through window.${name} got no answer within ${WAIT.nativeCall / SECOND} s`
          : `window.${name}: ${excerpt(String(answer))}`;
    set(broken('bridge object', why));
  } else if (pageFault !== undefined) {
    set(
      broken(
        'bridge object',
        `window.${name} answers, but the page's own script failed on the bridge: ${excerpt(pageFault)} ` +
          `(the app's bridge object is window.${name})`,
      ),
    );
  } else {
    set(held('bridge object', `window.${name}.callHandler answers the page`));
  }
}
