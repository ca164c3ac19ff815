import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DATA_DIR_LOCK_FILE, DATA_DIR_TAKEOVER_FILE, DataDirInUseError, lockDataDir } from './data_dir_lock';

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

test('a takeover left half done by a preview that died (its guard still there) is finished by the next', async () => {
  await writeFile(join(dir, DATA_DIR_LOCK_FILE), `${endedPid()}\n`);
  await writeFile(join(dir, DATA_DIR_TAKEOVER_FILE), `${endedPid()}\n`);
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

/**
 * A preview's start in miniature, for the races below: a process of its own that takes the lock of each
 * folder named on its input ("go DIR") and answers "held by PID" or "refused", holding every lock it took until its
 * input ends.
 */
const TAKER = `
import { createInterface } from 'node:readline';
const { lockDataDir } = await import(${JSON.stringify(new URL('./data_dir_lock.ts', import.meta.url).href)});
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  lockDataDir(line.slice(3)).then(
    () => console.log('held by ' + process.pid),
    (e) => console.log(e.name === 'DataDirInUseError' ? 'refused' : 'failed ' + e.message),
  );
});
process.stdout.write('ready\\n');
`;

interface Taker {
  readonly child: ChildProcess;
  /** The answers, in order. */
  next(): Promise<string>;
}

function startTaker(): Taker {
  const child = spawn(process.execPath, ['--input-type=module', '-e', TAKER], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else answers.push(line);
  });
  return {
    child,
    next: () => {
      const line = answers.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

test('two previews that start at once on a stale lock: exactly one of them holds it, every time', async () => {
  const takers = [startTaker(), startTaker()];
  try {
    expect(await Promise.all(takers.map((t) => t.next()))).toEqual(['ready', 'ready']);
    const stale = `${endedPid()}\n`;
    const outcomes: string[] = [];
    for (let round = 0; round < 40; round++) {
      const folder = join(dir, String(round));
      await mkdir(folder);
      await writeFile(join(folder, DATA_DIR_LOCK_FILE), stale);
      for (const t of takers) t.child.stdin!.write(`go ${folder}\n`);
      const answers = (await Promise.all(takers.map((t) => t.next()))).sort();
      const holder = `held by ${(await readFile(join(folder, DATA_DIR_LOCK_FILE), 'utf8')).trim()}`;
      // The one that says it holds the lock is the one that the lock names.
      outcomes.push(answers.map((a) => (a === holder ? 'held' : a)).join(' and '));
    }
    expect(outcomes.filter((o) => o !== 'held and refused')).toEqual([]);
  } finally {
    await Promise.all(
      takers.map(
        (t) =>
          new Promise((resolve) => {
            if (t.child.exitCode !== null) return resolve(null);
            t.child.once('exit', resolve);
            t.child.stdin!.end();
          }),
      ),
    );
  }
});
