/**
 * What a check run has seen so far (the native side's trace, the app's debug log, the page's errors), with
 * a bounded wait on it: `until` wakes on every new item and gives up at its deadline, so a page or server
 * that never answers ends a wait, never the check.
 */
import type { TracedEvent } from '../trace';

export class Observed {
  readonly trace: TracedEvent[] = [];
  readonly log: string[] = [];
  readonly pageErrors: string[] = [];
  readonly consoleErrors: string[] = [];
  /** Set once the run has ended; null until then (a value for `until`). */
  ended: true | null = null;
  private waiters: (() => void)[] = [];

  add<T>(list: T[], item: T): void {
    list.push(item);
    this.wake();
  }

  end(): void {
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Resolves with the first value that `find` yields, or null after `timeoutMs`. */
  async until<T>(find: () => T | null | undefined, timeoutMs: number): Promise<T | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== null && found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  traced<E extends TracedEvent['event']>(
    name: E,
    from = 0,
    test: (e: Extract<TracedEvent, { event: E }>) => boolean = () => true,
  ): Extract<TracedEvent, { event: E }> | undefined {
    return this.trace.slice(from).find((e) => e.event === name && test(e as never)) as never;
  }

  /** The first debug line from `from` on that starts with `prefix`. */
  logged(prefix: string, from = 0): string | undefined {
    return this.log.slice(from).find((l) => l.startsWith(prefix));
  }
}

/** A pause that keeps no process alive. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
