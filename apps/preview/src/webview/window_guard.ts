/**
 * Windows that pages open never run, as in Android's web view with multiple windows off (the visible web
 * view puts the address of such a window to the policy as a navigation of its own; see
 * `visible_web_view.ts`). Playwright's 'popup' event comes once the new page has started, too late: its
 * first script may have run. Instead a browser-level DevTools session attaches itself to every new target
 * while the target waits before loading anything; a page target with an opener (`window.open`, a link or
 * form with a target) is closed there, never resumed, and every other target is let go at once (detaching
 * resumes it), so the app's own pages load as before. The page that opened the window learns which of its
 * frames did (`watchWindowOpeners`): the browser names it here, and only here.
 */
import type { Browser, CDPSession } from 'playwright-core';

interface AttachedToTarget {
  readonly sessionId: string;
  readonly targetInfo: {
    readonly targetId: string;
    readonly type: string;
    readonly openerId?: string;
    readonly openerFrameId?: string;
  };
  readonly waitingForDebugger: boolean;
}

/** Told the frame that opened a window (undefined where the browser does not say), as the window closes. */
export type WindowOpenerListener = (openerFrameId: string | undefined) => void;

const openerListeners = new Map<string, WindowOpenerListener>();

/**
 * Tell `listener` of each window that the page of target `targetId` opens, in the order they are opened.
 * Returns the way to stop.
 */
export function watchWindowOpeners(targetId: string, listener: WindowOpenerListener): () => void {
  openerListeners.set(targetId, listener);
  return () => {
    if (openerListeners.get(targetId) === listener) openerListeners.delete(targetId);
  };
}

/** Start closing every window that a page opens. Resolves once it is in force for all targets made after it. */
export async function closeWindowsThatPagesOpen(browser: Browser): Promise<CDPSession> {
  const session = await browser.newBrowserCDPSession();
  session.on('Target.attachedToTarget', (event: AttachedToTarget) => {
    const { sessionId, targetInfo } = event;
    const opened = targetInfo.type === 'page' && targetInfo.openerId !== undefined;
    const settle = opened
      ? session.send('Target.closeTarget', { targetId: targetInfo.targetId })
      : session.send('Target.detachFromTarget', { sessionId });
    if (opened) openerListeners.get(targetInfo.openerId!)?.(targetInfo.openerFrameId);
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
