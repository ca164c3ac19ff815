/**
 * Windows that pages open never run, as in Android's web view with multiple windows off (the visible web
 * view puts the address of such a window to the policy as a navigation of its own; see
 * `visible_web_view.ts`). Playwright's 'popup' event comes once the new page has started, too late: its
 * first script may have run. Instead a browser-level DevTools session attaches itself to every new target
 * while the target waits before loading anything; a page target with an opener (`window.open`, a link or
 * form with a target) is closed there, never resumed, and every other target is let go at once (detaching
 * resumes it), so the app's own pages load as before.
 */
import type { Browser, CDPSession } from 'playwright-core';

interface AttachedToTarget {
  readonly sessionId: string;
  readonly targetInfo: { readonly targetId: string; readonly type: string; readonly openerId?: string };
  readonly waitingForDebugger: boolean;
}

/** Start closing every window that a page opens. Resolves once it is in force for all targets made after it. */
export async function closeWindowsThatPagesOpen(browser: Browser): Promise<CDPSession> {
  const session = await browser.newBrowserCDPSession();
  session.on('Target.attachedToTarget', (event: AttachedToTarget) => {
    const { sessionId, targetInfo } = event;
    const settle =
      targetInfo.type === 'page' && targetInfo.openerId !== undefined
        ? session.send('Target.closeTarget', { targetId: targetInfo.targetId })
        : session.send('Target.detachFromTarget', { sessionId });
    // A target that is already gone needs neither.
    settle.catch(() => undefined);
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  return session;
}
