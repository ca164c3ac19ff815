/**
 * The background worker on a computer: one worker thread, started at the first task and kept for the
 * next ones, that runs named tasks (see background_tasks.ts) off the app's event loop. The thread does not
 * keep the process alive while no task is running.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BackgroundTask, BackgroundWorker, BackgroundRunOptions } from '@veltrano/core';
import { BACKGROUND_TASKS, movable } from './background_tasks';

export interface TaskRequest {
  readonly id: number;
  readonly name: string;
  readonly argument: unknown;
}

export type TaskReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

interface TsxManifest {
  readonly exports: { readonly './esm/api': { readonly import: { readonly default: string } } };
}

interface Pending {
  readonly task: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

// The thread runs TypeScript sources, as the preview does: it registers tsx's loader, then imports them.
const tsxApi = (() => {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const exported = (JSON.parse(readFileSync(manifest, 'utf8')) as TsxManifest).exports['./esm/api'].import
    .default;
  return pathToFileURL(join(dirname(manifest), exported)).href;
})();
const threadModule = new URL('./background_worker_thread.ts', import.meta.url).href;
const threadBootstrap = `import(${JSON.stringify(tsxApi)})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(threadModule)}); })
  .catch((error) => { setImmediate(() => { throw error; }); });`;

export class ThreadBackgroundWorker implements BackgroundWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** How many tasks have been handed to the thread (for tests and the benchmark). */
  tasksRun = 0;

  run<A, R>(task: BackgroundTask<A, R>, argument: A, options: BackgroundRunOptions = {}): Promise<R> {
    const worker = this.start();
    const id = this.nextId++;
    this.tasksRun++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { task: task.name, resolve: resolve as (value: unknown) => void, reject });
      if (this.pending.size === 1) worker.ref();
      const request: TaskRequest = { id, name: task.name, argument };
      worker.postMessage(request, options.moveArgument === true ? movable(argument) : []);
    });
  }

  /** Start the thread ahead of the first task, so that the first task does not wait for it. */
  warmUp(): void {
    this.start();
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) await worker.terminate();
  }

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(threadBootstrap, { eval: true });
    worker.unref();
    worker.on('message', (reply: TaskReply) => {
      const pending = this.pending.get(reply.id);
      if (pending === undefined) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (!reply.ok) {
        pending.reject(new Error(reply.error));
        return;
      }
      const toResult = BACKGROUND_TASKS[pending.task]?.result;
      try {
        pending.resolve(toResult === undefined ? reply.result : toResult(reply.result as never));
      } catch (e) {
        pending.reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = null;
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`Background worker stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }
}
