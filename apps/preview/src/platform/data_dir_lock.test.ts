import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DATA_DIR_LOCK_FILE, DataDirInUseError, lockDataDir } from './data_dir_lock';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltrano-lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The id of a process that has ended. */
function endedPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

test('the second lock on a folder fails with a message that says who holds it; a released lock can be taken again', async () => {
  const first = await lockDataDir(dir);
  expect((await readFile(first.path, 'utf8')).trim()).toBe(String(process.pid));
  const second = await lockDataDir(dir).catch((e: unknown) => e);
  expect(second).toBeInstanceOf(DataDirInUseError);
  expect((second as Error).message).toBe(
    `The data folder ${dir} is in use by another preview (process ${process.pid}). ` +
      'Stop that preview, or give this one a folder of its own with --data-dir.',
  );
  await first.release();
  expect(await readdir(dir)).toEqual([]);
  const again = await lockDataDir(dir);
  await again.release();
});

test.each([
  ['a process that has ended', async () => `${endedPid()}\n`],
  ['no process id at all', async () => ''],
])('a lock left by %s is taken over', async (_name, content) => {
  await writeFile(join(dir, DATA_DIR_LOCK_FILE), await content());
  const lock = await lockDataDir(dir);
  expect((await readFile(lock.path, 'utf8')).trim()).toBe(String(process.pid));
  expect(await readdir(dir)).toEqual([DATA_DIR_LOCK_FILE]);
  await lock.release();
});

test('a lock that another process has taken since is not removed by the release', async () => {
  const lock = await lockDataDir(dir);
  await writeFile(lock.path, '1\n');
  await lock.release();
  expect(await readFile(lock.path, 'utf8')).toBe('1\n');
});
