/**
 * The preview's visible web view: a Chromium page behind the core's `WebViewController`.
 *
 * Page handlers: one DevTools binding of the page's own session carries every `callHandler` of the bridge
 * object, which an init script installs in every frame of the page's renderer before the page's own
 * scripts run (`page_handler_channel.ts`). Each call arrives with the calling document's security origin
 * and the origins of the frames around it, as the browser reports them, never as the page claims them.
 *
 * Script evaluation: a script of up to `LARGE_SCRIPT_CHARS` goes to the page in one evaluation. A larger
 * one (a picked image travels as several MB of base64) is carried over in slices and run in the page at
 * the end, so that no single message holds the app's event loop for longer than a frame. A script given
 * in parts travels the same way, each part as soon as it is ready.
 */
import type { CDPSession, Page } from 'playwright-core';
import {
  EnvConfig,
  type LoadRequest,
  type PageHandler,
  type PageHandlerCaller,
  type WebViewController,
} from '@veltrano/core';
import { bridgeInitScript, PageHandlerChannel } from './page_handler_channel';
import { browserFailureCode, throwReadable } from './playwright_failure';
import { asAppScript } from './app_scripts';

/** Scripts longer than this (in UTF-16 code units) are carried over in slices of `SCRIPT_SLICE_CHARS`. */
export const LARGE_SCRIPT_CHARS = 1024 * 1024;
export const SCRIPT_SLICE_CHARS = 256 * 1024;

/** The pauses before asking again, in ms: about 4 s in all. */
const ACTIVE_DOCUMENT_RETRY_MS = [5, 10, 20, 40, 80, 160, 320, 640, 1000, 1000, 1000];

/** `command`, asked again while Chromium has no current document for it; any other failure at once. */
export async function whenDocumentActive<T>(command: () => Promise<T>): Promise<T> {
  for (const pause of ACTIVE_DOCUMENT_RETRY_MS) {
    try {
      return await command();
    } catch (e) {
      if (browserFailureCode(e) !== 'noActiveDocument') throw e;
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  return command();
}

/** An evaluation that threw in the page fails with the page's error. */
function throwIfFailed(run: {
  exceptionDetails?: { text: string; exception?: { description?: string } };
}): void {
  const details = run.exceptionDetails;
  if (details !== undefined) throw new Error(details.exception?.description ?? details.text);
}

export class ChromiumWebViewController implements WebViewController {
  private readonly handlers = new Map<string, PageHandler>();
  private readsArguments: (caller: PageHandlerCaller) => boolean = () => true;
  private cdp: Promise<CDPSession> | null = null;
  private nextObjectGroup = 1;
  /** The main frame's id, which stays while the page lives. */
  private mainFrameId = '';

  private constructor(readonly page: Page) {}

  /**
   * Puts the bridge into the page. Do this before the page loads anything: documents that are already
   * shown get the bridge only at their next load.
   */
  static async attach(page: Page): Promise<ChromiumWebViewController> {
    const controller = new ChromiumWebViewController(page);
    const cdp = page.context().newCDPSession(page);
    controller.cdp = cdp;
    // In this order: the bridge's init script needs the binding.
    await PageHandlerChannel.open(
      await cdp,
      (name, args, caller) => controller.dispatch(name, args, caller),
      (caller) => controller.readsArguments(caller),
    );
    // The page's events on this session, for the reload to see its commit: enabled while nothing loads.
    await (await cdp).send('Page.enable');
    controller.mainFrameId = (await (await cdp).send('Page.getFrameTree')).frameTree.frame.id;
    await page.addInitScript({ content: bridgeInitScript(EnvConfig.bridgeObjectName) });
    return controller;
  }

  addPageHandler(handlerName: string, callback: PageHandler): void {
    this.handlers.set(handlerName, callback);
  }

  setPageCallerCheck(readsArguments: (caller: PageHandlerCaller) => boolean): void {
    this.readsArguments = readsArguments;
  }

  async evaluateScript(source: string): Promise<void> {
    const script = asAppScript(source);
    if (script.length > LARGE_SCRIPT_CHARS) return this.evaluateInSlices(script);
    // The script's value is not used; the evaluation waits until the script (and a promise it yields) has
    // run. It goes through the page's DevTools session rather than Playwright's evaluation, which runs a
    // script as if the user had just tapped: the app's own scripts must never hand the page, or a frame of
    // the app's inside it, the user's activation, by which a frame may launch another app.
    const cdp = await this.session();
    const objectGroup = `veltrano-script-${this.nextObjectGroup++}`;
    try {
      const run = await whenDocumentActive(() =>
        cdp.send('Runtime.evaluate', { expression: script, awaitPromise: true, objectGroup }),
      );
      throwIfFailed(run);
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  /**
   * Carries the script into the main frame slice by slice, into an array that only this evaluation holds
   * (the page cannot reach it), then runs the joined text as global code and waits for it, as a single
   * evaluation would. DevTools evaluation is not subject to the page's content security policy.
   */
  private evaluateInSlices(source: string): Promise<void> {
    return this.evaluateSlicesOf([source]);
  }

  /** The script of `parts` joined, each part carried as soon as it is ready, as `evaluateInSlices` does. */
  evaluateScriptParts(parts: readonly Promise<string>[]): Promise<void> {
    return this.evaluateSlicesOf([...parts, asAppScript('')]);
  }

  private async evaluateSlicesOf(parts: readonly (string | Promise<string>)[]): Promise<void> {
    const cdp = await this.session();
    const objectGroup = `veltrano-script-${this.nextObjectGroup++}`;
    try {
      const holder = await cdp.send('Runtime.evaluate', { expression: '[]', objectGroup });
      const objectId = holder.result.objectId!;
      for (const part of parts) {
        const text = await part;
        for (let start = 0; start < text.length; start += SCRIPT_SLICE_CHARS) {
          await cdp.send('Runtime.callFunctionOn', {
            objectId,
            functionDeclaration: 'function(slice) { this.push(slice); }',
            arguments: [{ value: text.slice(start, start + SCRIPT_SLICE_CHARS) }],
          });
        }
      }
      const run = await cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration:
          "function() { var source = this.join(''); this.length = 0; return (0, eval)(source); }",
        awaitPromise: true,
      });
      throwIfFailed(run);
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  async load(request: LoadRequest): Promise<void> {
    await this.page.goto(request.url, { waitUntil: 'commit' }).catch(throwReadable);
  }

  /**
   * Reloads through the page's own DevTools session, and resolves once the new document has committed (or
   * the main frame has stopped loading without one). The driver's own reload waits on the document that it
   * takes the frame to be loading, which can still be a navigation that the policy has just cancelled (the
   * tapped link to the start address that asks for this reload): that one's abort was taken for the reload's,
   * and the reload reported as failed.
   */
  async reload(): Promise<void> {
    const cdp = await this.session();
    const { mainFrameId } = this;
    await whenDocumentActive(() => cdp.send('Page.reload'));
    // Events come in order after the answer: a commit or stop from before the reload is not taken for its.
    await new Promise<void>((resolve) => {
      const done = (): void => {
        cdp.off('Page.frameNavigated', navigated);
        cdp.off('Page.frameStoppedLoading', stopped);
        resolve();
      };
      const navigated = ({ frame }: { frame: { parentId?: string } }): void => {
        if (frame.parentId === undefined) done();
      };
      const stopped = ({ frameId }: { frameId: string }): void => {
        if (frameId === mainFrameId) done();
      };
      cdp.on('Page.frameNavigated', navigated);
      cdp.on('Page.frameStoppedLoading', stopped);
    });
  }

  async canGoBack(): Promise<boolean> {
    const cdp = await this.session();
    const history = await whenDocumentActive(() => cdp.send('Page.getNavigationHistory'));
    // The blank page that every new Chromium page starts on is no page to go back to.
    return history.entries.slice(0, history.currentIndex).some((entry) => entry.url !== 'about:blank');
  }

  async goBack(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' }).catch(throwReadable);
  }

  async currentUrl(): Promise<string | null> {
    const url = this.page.url();
    return url === '' || url === 'about:blank' ? null : url;
  }

  async stopLoading(): Promise<void> {
    const cdp = await this.session();
    await whenDocumentActive(() => cdp.send('Page.stopLoading'));
  }

  /** The page's own DevTools session, which the bridge's binding lives on. */
  private session(): Promise<CDPSession> {
    return (this.cdp ??= this.page.context().newCDPSession(this.page));
  }

  private async dispatch(name: string, args: unknown[], caller: PageHandlerCaller): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (handler === undefined) return null;
    const result = await handler(args, caller);
    return result === undefined ? null : result;
  }
}
