/**
 * How page handler calls travel between a document and the app: a DevTools binding of the page's own
 * session, so that each call arrives with the execution context it was made in, and the browser, not the
 * page, says what that context's security origin is (a sandboxed frame's is opaque; an "about:srcdoc" or
 * "about:blank" frame has its creator's) and which frames contain it.
 */
import type { CDPSession } from 'playwright-core';
import {
  type PageHandlerCaller,
  MAX_PAGE_CALL_CHARS,
  MAX_PAGE_CALLS_IN_FLIGHT,
  PAGE_CALL_TOO_LONG,
} from '@veltrano/core';
import { ExecutionContexts } from './execution_contexts';

/** The binding behind the bridge object; only the bridge's init script sees it. */
export const BRIDGE_BINDING_NAME = '__veltranoCallHandler';
/** Where the bridge takes the app's answers; a page that calls it can only settle its own calls. */
const SETTLE_FUNCTION_NAME = '__veltranoSettleCall';

/** Installs the bridge object under the given name; a frame that already has one keeps it. */
export function bridgeInitScript(objectName: string): string {
  return `(function() {
  var send = window['${BRIDGE_BINDING_NAME}'];
  if (typeof send !== 'function') return;
  delete window['${BRIDGE_BINDING_NAME}'];
  if (window['${objectName}']) return;
  var stringify = JSON.stringify, slice = Array.prototype.slice, Promise_ = Promise, Error_ = Error;
  var pending = Object.create(null), inFlight = 0, nextId = 1;
  Object.defineProperty(window, '${SETTLE_FUNCTION_NAME}', {
    value: function(id, ok, value) {
      var call = pending[id];
      if (!call) return;
      delete pending[id];
      inFlight--;
      if (ok) call.resolve(value); else call.reject(new Error_(value));
    },
    enumerable: false
  });
  var bridge = {
    callHandler: function(handlerName) {
      if (inFlight >= ${MAX_PAGE_CALLS_IN_FLIGHT}) {
        return Promise_.reject(new Error_('Too many page handler calls in flight'));
      }
      var id = nextId++, message;
      try {
        message = stringify([id, String(handlerName)]) + '\\n' + stringify(slice.call(arguments, 1));
      } catch (e) {
        return Promise_.reject(e);
      }
      if (message.length > ${MAX_PAGE_CALL_CHARS}) {
        return Promise_.reject(new Error_(${JSON.stringify(PAGE_CALL_TOO_LONG)}));
      }
      return new Promise_(function(resolve, reject) {
        pending[id] = { resolve: resolve, reject: reject };
        inFlight++;
        send(message);
      });
    }
  };
  Object.defineProperty(window, '${objectName}', { value: Object.freeze(bridge), enumerable: false });
})();`;
}

/** Delivers one call to the app's handlers; resolves with the handler's result. */
export type PageCallDispatch = (name: string, args: unknown[], caller: PageHandlerCaller) => Promise<unknown>;

/** Whether the arguments of `caller`'s calls are read (see `WebViewController.setPageCallerCheck`). */
export type PageCallerCheck = (caller: PageHandlerCaller) => boolean;

interface CallHead {
  readonly id: number;
  readonly name: string;
}

/** The head line of a call: `[id, name]`. */
function parseHead(line: string): CallHead | null {
  try {
    const head: unknown = JSON.parse(line);
    if (!Array.isArray(head) || head.length !== 2) return null;
    const [id, name] = head as unknown[];
    return Number.isSafeInteger(id) && typeof name === 'string' ? { id: id as number, name } : null;
  } catch {
    return null;
  }
}

/** The argument line of a call: a JSON array. */
function parseArguments(line: string): unknown[] | null {
  try {
    const args: unknown = JSON.parse(line);
    return Array.isArray(args) ? args : null;
  } catch {
    return null;
  }
}

/** The JSON text of a handler's result, or "null" when it has none that JSON can carry. */
function resultJson(value: unknown): string {
  try {
    return JSON.stringify(value ?? null) ?? 'null';
  } catch {
    return 'null';
  }
}

/**
 * - The binding exists only in the documents of the page's own renderer: frames of another site (which
 *   Chromium runs in processes of their own, sandboxed frames among them) have no bridge at all.
 * - The init script keeps the raw binding in its closure and removes it from the window before any page
 *   script runs, so page scripts reach the app only through the bridge object, which refuses calls beyond
 *   the bound of calls in flight and a call longer than `MAX_PAGE_CALL_CHARS` on its own side.
 * - A page may reach the raw binding all the same, so the app bounds what it takes as well: a call is its
 *   head (the call's id and handler name, as JSON) and its arguments (JSON), on two lines. A call longer
 *   than the bound is dropped unread; the caller is judged from its head before its arguments are read, so
 *   a foreign document's arguments are never parsed (its call reaches the handlers with none, to be refused
 *   there); and the calls in flight are counted per page, its frames together (`PageCallGate`).
 * - Calls from an isolated world, or from a context that has gone, are dropped. An answer goes only to the
 *   context that made the call, and not at all once that context has gone.
 */
export class PageHandlerChannel {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly contexts: ExecutionContexts,
    private readonly dispatch: PageCallDispatch,
    private readonly readsArguments: PageCallerCheck,
  ) {}

  /**
   * Open the channel on the page's session. Do this before the page loads anything, and add the bridge's
   * init script after it (it needs the binding).
   */
  static async open(
    cdp: CDPSession,
    dispatch: PageCallDispatch,
    readsArguments: PageCallerCheck,
  ): Promise<PageHandlerChannel> {
    const [contexts] = await Promise.all([
      ExecutionContexts.follow(cdp),
      cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME }),
    ]);
    const channel = new PageHandlerChannel(cdp, contexts, dispatch, readsArguments);
    cdp.on(
      'Runtime.bindingCalled',
      ({
        name,
        payload,
        executionContextId,
      }: {
        name: string;
        payload: string;
        executionContextId: number;
      }) => {
        if (name === BRIDGE_BINDING_NAME) void channel.receive(payload, executionContextId);
      },
    );
    return channel;
  }

  private async receive(payload: string, contextId: number): Promise<void> {
    const context = this.contexts.get(contextId);
    if (context === undefined || payload.length > MAX_PAGE_CALL_CHARS) return;
    const lineEnd = payload.indexOf('\n');
    const head = lineEnd < 0 ? null : parseHead(payload.slice(0, lineEnd));
    if (head === null) return;
    const caller: PageHandlerCaller = {
      origin: context.origin,
      ancestorOrigins: this.contexts.ancestorOrigins(context.frameId),
      document: this.contexts.pageOf(context.frameId),
    };
    const args = this.readsArguments(caller) ? parseArguments(payload.slice(lineEnd + 1)) : [];
    if (args === null) return;
    let settle: string;
    try {
      const result = await this.dispatch(head.name, args, caller);
      settle = `window['${SETTLE_FUNCTION_NAME}'](${head.id}, true, ${resultJson(result)})`;
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      settle = `window['${SETTLE_FUNCTION_NAME}'](${head.id}, false, ${JSON.stringify(text)})`;
    }
    // A call whose document has gone is not answered.
    if (this.contexts.get(contextId) === undefined) return;
    await this.cdp.send('Runtime.evaluate', { expression: settle, contextId }).catch(() => undefined);
  }
}
