/**
 * How page handler calls travel between a document and the app: a DevTools binding of the page's own
 * session, so that each call arrives with the execution context it was made in, and the browser, not the
 * page, says what that context's security origin is (a sandboxed frame's is opaque; an "about:srcdoc" or
 * "about:blank" frame has its creator's) and which frames contain it.
 *
 * - The binding exists only in the documents of the page's own renderer: frames of another site (which
 *   Chromium runs in processes of their own, sandboxed frames among them) have no bridge at all.
 * - The init script keeps the raw binding in its closure and removes it from the window before any page
 *   script runs, so page scripts reach the app only through the bridge object, which refuses calls beyond
 *   the bound of calls in flight on its own side (the app enforces the same bound: `PageCallGate`).
 * - Calls from an isolated world, or from a context that has gone, are dropped. An answer goes only to the
 *   context that made the call, and not at all once that context has gone.
 */
import type { CDPSession } from 'playwright-core';
import { type PageHandlerCaller, MAX_PAGE_CALLS_IN_FLIGHT } from '@veltrano/core';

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
      var id = nextId++;
      var message = stringify({ id: id, name: String(handlerName), args: slice.call(arguments, 1) });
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

interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
}

interface ExecutionContextDescription {
  readonly id: number;
  readonly origin: string;
  readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
}

interface FrameTree {
  readonly frame: { readonly id: string; readonly parentId?: string };
  readonly childFrames?: readonly FrameTree[];
}

interface CallMessage {
  readonly id: number;
  readonly name: string;
  readonly args: unknown[];
}

function parseCall(payload: string): CallMessage | null {
  try {
    const message = JSON.parse(payload) as Partial<CallMessage> | null;
    if (message === null || typeof message !== 'object') return null;
    const { id, name, args } = message;
    if (!Number.isSafeInteger(id) || typeof name !== 'string' || !Array.isArray(args)) return null;
    return { id: id as number, name, args };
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

export class PageHandlerChannel {
  /** The main world of each document, by execution context id. */
  private readonly contexts = new Map<number, ContextInfo>();
  /** Each frame's current main-world context. */
  private readonly frameContexts = new Map<string, number>();
  private readonly parents = new Map<string, string>();

  private constructor(
    private readonly cdp: CDPSession,
    private readonly dispatch: PageCallDispatch,
  ) {}

  /**
   * Open the channel on the page's session. Do this before the page loads anything, and add the bridge's
   * init script after it (it needs the binding).
   */
  static async open(cdp: CDPSession, dispatch: PageCallDispatch): Promise<PageHandlerChannel> {
    const channel = new PageHandlerChannel(cdp, dispatch);
    channel.listen();
    const [{ frameTree }] = await Promise.all([
      cdp.send('Page.getFrameTree') as Promise<{ frameTree: FrameTree }>,
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME }),
    ]);
    channel.learnTree(frameTree);
    return channel;
  }

  private learnTree(tree: FrameTree): void {
    if (tree.frame.parentId !== undefined) this.parents.set(tree.frame.id, tree.frame.parentId);
    for (const child of tree.childFrames ?? []) this.learnTree(child);
  }

  private listen(): void {
    const { cdp } = this;
    cdp.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContextDescription }) => {
      const frameId = context.auxData?.frameId;
      if (context.auxData?.isDefault !== true || frameId === undefined) return;
      this.contexts.set(context.id, { frameId, origin: context.origin });
      this.frameContexts.set(frameId, context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      const info = this.contexts.get(executionContextId);
      this.contexts.delete(executionContextId);
      if (info !== undefined && this.frameContexts.get(info.frameId) === executionContextId) {
        this.frameContexts.delete(info.frameId);
      }
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.frameContexts.clear();
    });
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }: { frameId: string; parentFrameId: string }) => {
      this.parents.set(frameId, parentFrameId);
    });
    cdp.on('Page.frameDetached', ({ frameId }: { frameId: string }) => {
      this.parents.delete(frameId);
    });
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
        if (name === BRIDGE_BINDING_NAME) void this.receive(payload, executionContextId);
      },
    );
  }

  /** The origins of the frames around `frameId`, its parent first; "null" for one this session cannot see. */
  private ancestorOrigins(frameId: string): string[] {
    const origins: string[] = [];
    const seen = new Set<string>([frameId]);
    for (let parent = this.parents.get(frameId); parent !== undefined; parent = this.parents.get(parent)) {
      if (seen.has(parent)) return [...origins, 'null'];
      seen.add(parent);
      const contextId = this.frameContexts.get(parent);
      origins.push((contextId === undefined ? undefined : this.contexts.get(contextId)?.origin) ?? 'null');
    }
    return origins;
  }

  private async receive(payload: string, contextId: number): Promise<void> {
    const context = this.contexts.get(contextId);
    const call = context === undefined ? null : parseCall(payload);
    if (context === undefined || call === null) return;
    const caller: PageHandlerCaller = {
      origin: context.origin,
      ancestorOrigins: this.ancestorOrigins(context.frameId),
      document: `context-${contextId}`,
    };
    let settle: string;
    try {
      const result = await this.dispatch(call.name, call.args, caller);
      settle = `window['${SETTLE_FUNCTION_NAME}'](${call.id}, true, ${resultJson(result)})`;
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      settle = `window['${SETTLE_FUNCTION_NAME}'](${call.id}, false, ${JSON.stringify(text)})`;
    }
    // A call whose document has gone is not answered.
    if (!this.contexts.has(contextId)) return;
    await this.cdp.send('Runtime.evaluate', { expression: settle, contextId }).catch(() => undefined);
  }
}
