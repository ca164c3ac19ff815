/**
 * Runs the preview for an end-to-end test: the command's own `runPreview`, headless, with a fresh data
 * folder, its terminal output and trace collected, and waits that resolve on events (never on time).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { Page } from 'playwright-core';
import type { Devstack } from '@veltrano/devstack';
import { parseOptions, type PreviewOptions } from '../options';
import { runPreview, type PreviewHandles } from '../preview';
import type { TracedEvent } from '../trace';

interface Waiter<T> {
  readonly test: (item: T) => boolean;
  readonly resolve: (item: T) => void;
}

/** A growing list of items with waits for the first one (from the start) that matches. */
class Feed<T> {
  readonly items: T[] = [];
  private waiters: Waiter<T>[] = [];

  push(item: T): void {
    this.items.push(item);
    for (const w of [...this.waiters]) {
      if (w.test(item)) {
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve(item);
      }
    }
  }

  /** The first item after `from` (an index into `items`) that passes the test. */
  waitFor(test: (item: T) => boolean, from = 0): Promise<T> {
    const found = this.items.slice(from).find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

export interface PreviewUnderTest {
  readonly options: PreviewOptions;
  readonly trace: Feed<TracedEvent>;
  /** Lines the terminal printed: the debug log and the native side's notices. */
  readonly output: Feed<string>;
  readonly errors: string[];
  readonly handles: Promise<PreviewHandles>;
  readonly exitCode: Promise<number>;
  /** Type a line on the preview's standard input ("back", "update", "quit"), or keys in a terminal. */
  type(line: string): void;
  /** The visible web view's page, once it exists. */
  page(): Promise<Page>;
  event<E extends TracedEvent['event']>(
    name: E,
    test?: (e: Extract<TracedEvent, { event: E }>) => boolean,
    from?: number,
  ): Promise<Extract<TracedEvent, { event: E }>>;
  /** Stop the preview and wait for its end; removes its data folder. */
  close(): Promise<number>;
}

export async function startPreview(
  args: readonly string[],
  deps: {
    devstack?: Devstack;
    dataDir?: string;
    /** Open the phone view's window instead of printing its address (`--headless`, the default here). */
    window?: boolean;
    /** Run as in a terminal: keys on standard input, the status block redrawn. */
    interactive?: boolean;
    /** How long the preload waits at most for the shown page's first load. */
    preloadHoldMs?: number;
  } = {},
): Promise<PreviewUnderTest> {
  const dataDir = deps.dataDir ?? (await mkdtemp(join(tmpdir(), 'veltrano-preview-')));
  const options = parseOptions(
    [...(deps.window ? [] : ['--headless']), '--data-dir', dataDir, ...args],
    deps.window ? { DISPLAY: ':0' } : {},
  );
  if (options === 'help' || options === 'version') throw new Error(options);
  const trace = new Feed<TracedEvent>();
  const output = new Feed<string>();
  const errors: string[] = [];
  const out = new PassThrough();
  let pending = '';
  out.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) output.push(line);
  });
  const err = new PassThrough();
  err.on('data', (chunk: Buffer) => errors.push(chunk.toString('utf8')));
  const input = new PassThrough();
  const run = runPreview(
    options,
    { output: out, input, interactive: deps.interactive ?? false, errors: err },
    { devstack: deps.devstack, onTrace: (e) => trace.push(e), preloadHoldMs: deps.preloadHoldMs },
  );
  const ownDir = deps.dataDir === undefined;
  return {
    options,
    trace,
    output,
    errors,
    handles: run.handles,
    exitCode: run.exitCode,
    type: (line) => input.write(deps.interactive ? line : `${line}\n`),
    async page() {
      const { shell } = await run.handles;
      await shell.mounted;
      const controller = shell.controller;
      if (controller === null) throw new Error('no web view');
      return controller.page;
    },
    event(name, test = () => true, from = 0) {
      return trace.waitFor((e) => e.event === name && test(e as never), from) as never;
    },
    async close() {
      run.stop();
      const code = await run.exitCode;
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
