/**
 * Back-pressure on page handler calls. Each page may have a bounded number of calls in flight, its frames
 * together (the platform names the page in `PageHandlerCaller.document`): a call
 * counts from its arrival until its handler has ended, together with any work the handler started and
 * handed to its slot (a sign-in, which answers the page at once and goes on in the background). A call
 * beyond the bound is refused at once, without running its handler, so that a page that floods the bridge
 * costs the app a refusal per call and nothing that grows. Refusals are logged at most once a second, each
 * line with the number refused since the last one.
 */
import { debugLog } from '../../platform/index';

/** Calls of one page (its main frame's document and every frame inside it) that may be in flight at once. */
export const MAX_PAGE_CALLS_IN_FLIGHT = 16;
/**
 * Longest text that one call may take on its way from the page, in UTF-16 code units: its handler name and
 * its arguments as JSON. The page's side refuses a longer call; the app drops one before reading it.
 */
export const MAX_PAGE_CALL_CHARS = 64 * 1024;
/** How the page's side of the bridge refuses a call longer than `MAX_PAGE_CALL_CHARS`. */
export const PAGE_CALL_TOO_LONG = `A page handler call takes at most ${MAX_PAGE_CALL_CHARS} characters as JSON`;
/** Least time between two log lines about refused calls. */
export const REFUSAL_LOG_INTERVAL_MS = 1000;

/** A page handler call refused because its document has too many in flight. */
export class PageCallRefusedError extends Error {
  override readonly name = 'PageCallRefusedError';
  constructor() {
    super(`Too many page handler calls in flight (at most ${MAX_PAGE_CALLS_IN_FLIGHT} per page)`);
  }
}

/**
 * Log lines about what pages do that may come in floods: one line a second at most for each kind; the
 * lines in between are dropped.
 */
export class LineThrottle {
  private readonly lastAt = new Map<string, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  note(kind: string, line: string): void {
    const now = this.now();
    if (now - (this.lastAt.get(kind) ?? Number.NEGATIVE_INFINITY) < REFUSAL_LOG_INTERVAL_MS) return;
    this.lastAt.set(kind, now);
    debugLog(line);
  }
}

/** What a handler may do with the place its call holds. */
export interface PageCallSlot {
  /** Keep the place until `work` has settled as well as the handler. */
  holdUntil(work: Promise<unknown>): void;
}

export class PageCallGate {
  private readonly inFlight = new Map<string, number>();
  private refusedSinceLine = 0;
  private lastLineAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limit = MAX_PAGE_CALLS_IN_FLIGHT,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Calls of `document` in flight now. */
  count(document: string): number {
    return this.inFlight.get(document) ?? 0;
  }

  /**
   * Run `handler` for a call of `document` if it has a place; otherwise raise `PageCallRefusedError`
   * without running it.
   */
  async run<T>(document: string, handler: (slot: PageCallSlot) => T | Promise<T>): Promise<T> {
    const current = this.count(document);
    if (current >= this.limit) {
      this.noteRefusal();
      throw new PageCallRefusedError();
    }
    this.inFlight.set(document, current + 1);
    const held: Promise<unknown>[] = [];
    const slot: PageCallSlot = { holdUntil: (work) => void held.push(work) };
    try {
      return await handler(slot);
    } finally {
      if (held.length === 0) this.release(document);
      else void Promise.allSettled(held).then(() => this.release(document));
    }
  }

  private release(document: string): void {
    const left = this.count(document) - 1;
    if (left > 0) this.inFlight.set(document, left);
    else this.inFlight.delete(document);
  }

  private noteRefusal(): void {
    this.refusedSinceLine++;
    const now = this.now();
    if (now - this.lastLineAt < REFUSAL_LOG_INTERVAL_MS) return;
    debugLog(
      `⚠️ Refused ${this.refusedSinceLine} page handler call(s): more than ${this.limit} in flight from one page`,
    );
    this.refusedSinceLine = 0;
    this.lastLineAt = now;
  }
}
