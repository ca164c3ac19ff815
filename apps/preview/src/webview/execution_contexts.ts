/**
 * The documents of a page as its DevTools session sees them: each frame's main-world execution context with
 * the security origin that the browser gives it (a sandboxed frame's is opaque; an "about:srcdoc" or
 * "about:blank" frame has its creator's), and the frame tree around it. Calls from the page arrive with a
 * context id; this is how they are told apart, never by what the page says of itself.
 */
import type { CDPSession } from 'playwright-core';

export interface ContextInfo {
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

export class ExecutionContexts {
  /** The main world of each document, by execution context id. */
  private readonly contexts = new Map<number, ContextInfo>();
  /** Each frame's current main-world context. */
  private readonly frameContexts = new Map<string, number>();
  private readonly parents = new Map<string, string>();

  private constructor() {}

  /** Starts following the page's documents on `cdp`; resolves once the frames already there are known. */
  static async follow(cdp: CDPSession): Promise<ExecutionContexts> {
    const contexts = new ExecutionContexts();
    contexts.listen(cdp);
    const [{ frameTree }] = await Promise.all([
      cdp.send('Page.getFrameTree') as Promise<{ frameTree: FrameTree }>,
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
    ]);
    contexts.learnTree(frameTree);
    return contexts;
  }

  /** The document of a main-world context that lives now, or undefined. */
  get(contextId: number): ContextInfo | undefined {
    return this.contexts.get(contextId);
  }

  /** The security origin of the document that `frameId` shows now, or undefined when none is known. */
  originOfFrame(frameId: string): string | undefined {
    const contextId = this.frameContexts.get(frameId);
    return contextId === undefined ? undefined : this.contexts.get(contextId)?.origin;
  }

  /** The origins of the frames around `frameId`, its parent first; "null" for one this session cannot see. */
  ancestorOrigins(frameId: string): string[] {
    const origins: string[] = [];
    const seen = new Set<string>([frameId]);
    for (let parent = this.parents.get(frameId); parent !== undefined; parent = this.parents.get(parent)) {
      if (seen.has(parent)) return [...origins, 'null'];
      seen.add(parent);
      origins.push(this.originOfFrame(parent) ?? 'null');
    }
    return origins;
  }

  /**
   * Names the page that `frameId` is part of: the document that its top frame shows now, so that a frame's
   * calls count with its page's, and a new page starts afresh.
   */
  pageOf(frameId: string): string {
    let top = frameId;
    const seen = new Set<string>([top]);
    for (
      let parent = this.parents.get(top);
      parent !== undefined && !seen.has(parent);
      parent = this.parents.get(parent)
    ) {
      seen.add(parent);
      top = parent;
    }
    const contextId = this.frameContexts.get(top);
    return contextId === undefined ? `frame-${top}` : `context-${contextId}`;
  }

  private learnTree(tree: FrameTree): void {
    if (tree.frame.parentId !== undefined) this.parents.set(tree.frame.id, tree.frame.parentId);
    for (const child of tree.childFrames ?? []) this.learnTree(child);
  }

  private listen(cdp: CDPSession): void {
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
  }
}
