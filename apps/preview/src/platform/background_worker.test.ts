import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, expect, it, vi } from 'vitest';
import { _encodeBase64 } from '@veltrano/core/testing';
import { encodeBase64Task } from '@veltrano/core';
import { ThreadBackgroundWorker } from './background_worker';

let worker: ThreadBackgroundWorker;
afterEach(async () => {
  vi.restoreAllMocks();
  await worker.close();
});

it('runs the named task on its thread, never on the event loop', async () => {
  worker = new ThreadBackgroundWorker();
  const onLoop = vi.spyOn(encodeBase64Task, 'run');
  const inputs = [2 * 1024 * 1024 + 1, 1, 0].map((n) =>
    Uint8Array.from({ length: n }, (_, i) => (i * 13) & 0xff),
  );
  const results = await Promise.all(inputs.map((bytes) => worker.run(encodeBase64Task, bytes)));
  expect(results).toEqual(inputs.map((bytes) => Buffer.from(bytes).toString('base64')));
  expect(onLoop).not.toHaveBeenCalled();
});

it("encodes to exactly the core's text, for every length around the padding and every byte value", async () => {
  worker = new ThreadBackgroundWorker();
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  const inputs = Array.from({ length: 257 }, (_, length) => all.slice(256 - length));
  inputs.push(Uint8Array.from({ length: 3 * 1024 * 1024 + 2 }, (_, i) => (i * 7919 + (i >> 10)) & 0xff));
  const results = await Promise.all(inputs.map((bytes) => worker.run(encodeBase64Task, bytes)));
  expect(results).toEqual(inputs.map((bytes) => _encodeBase64(bytes)));
});

it('moves a handed-over byte array to its thread, and copies one that shares its buffer or is kept', async () => {
  worker = new ThreadBackgroundWorker();
  const bytes = () => Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff);
  const expected = Buffer.from(bytes()).toString('base64');

  const handedOver = bytes();
  const kept = bytes();
  const shared = new Uint8Array(6000);
  shared.set(bytes(), 1000);
  const view = shared.subarray(1000, 4000);
  expect(
    await Promise.all([
      worker.run(encodeBase64Task, handedOver, { moveArgument: true }),
      worker.run(encodeBase64Task, kept),
      worker.run(encodeBase64Task, view, { moveArgument: true }),
    ]),
  ).toEqual([expected, expected, expected]);
  expect(handedOver.byteLength).toBe(0); // moved: the caller's array is empty now
  expect(kept).toEqual(bytes());
  expect(view).toEqual(bytes());
  expect(shared.byteLength).toBe(6000);
});

it('rejects a task it does not know and goes on serving', async () => {
  worker = new ThreadBackgroundWorker();
  await expect(worker.run({ name: 'noSuchTask', run: () => 1 }, 0)).rejects.toThrow(
    'No background task named noSuchTask',
  );
  await expect(worker.run(encodeBase64Task, new Uint8Array([1, 2, 3]))).resolves.toBe('AQID');
});

it('does not keep the process alive once its tasks are done', async () => {
  worker = new ThreadBackgroundWorker();
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const script = `(async () => {
    const { ThreadBackgroundWorker } = await import('./background_worker.ts');
    const { encodeBase64Task } = await import('@veltrano/core');
    console.log(await new ThreadBackgroundWorker().run(encodeBase64Task, new Uint8Array([255])));
  })();`;
  const { stdout } = await promisify(execFile)(process.execPath, [tsx, '--eval', script], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    timeout: 20_000,
  });
  expect(stdout).toBe('/w==\n');
});
