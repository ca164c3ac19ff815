import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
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

/** A lock left by the process `pid` as this preview leaves it. */
async function leaveLock(folder: string, pid: number): Promise<void> {
  await mkdir(join(folder, DATA_DIR_LOCK_FILE));
  await writeFile(join(folder, DATA_DIR_LOCK_FILE, String(pid)), '');
}

test('the second lock on a folder fails with a message that says who holds it; a released lock can be taken again', async () => {
  const first = await lockDataDir(dir);
  expect(await readdir(join(dir, DATA_DIR_LOCK_FILE))).toEqual([String(process.pid)]);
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
  ['a process that has ended', (folder: string) => leaveLock(folder, endedPid())],
  [
    'an earlier preview (a file with the id of a process that has ended)',
    (folder: string) => writeFile(join(folder, DATA_DIR_LOCK_FILE), `${endedPid()}\n`),
  ],
  [
    'an earlier preview (a file with no process id)',
    (folder: string) => writeFile(join(folder, DATA_DIR_LOCK_FILE), ''),
  ],
  [
    'a preview that died while taking it (an empty lock, and its folder in the making)',
    async (folder: string) => {
      await mkdir(join(folder, DATA_DIR_LOCK_FILE));
      const pid = endedPid();
      await mkdir(join(folder, `${DATA_DIR_LOCK_FILE}.${pid}.tmp`));
      await writeFile(join(folder, `${DATA_DIR_LOCK_FILE}.${pid}.tmp`, String(pid)), '');
    },
  ],
])('a lock left by %s is taken over', async (_name, leave) => {
  await leave(dir);
  const lock = await lockDataDir(dir);
  expect(await readdir(join(dir, DATA_DIR_LOCK_FILE))).toEqual([String(process.pid)]);
  expect(await readdir(dir)).toEqual([DATA_DIR_LOCK_FILE]);
  await lock.release();
});

test("an earlier preview's lock file of a running process refuses the lock", async () => {
  await writeFile(join(dir, DATA_DIR_LOCK_FILE), `${process.ppid}\n`);
  await expect(lockDataDir(dir)).rejects.toThrow(`(process ${process.ppid})`);
});

test('a lock that another process has taken since is not removed by the release', async () => {
  const lock = await lockDataDir(dir);
  await rm(join(lock.path, String(process.pid)));
  await writeFile(join(lock.path, '1'), '');
  await lock.release();
  expect(await readdir(lock.path)).toEqual(['1']);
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

test.each([
  ['no lock', async () => {}],
  ['a stale lock', (folder: string) => leaveLock(folder, endedPid())],
  [
    "an earlier preview's stale lock file",
    (folder: string) => writeFile(join(folder, DATA_DIR_LOCK_FILE), `${endedPid()}\n`),
  ],
])(
  'twelve previews that start at once on %s: exactly one of them holds it, every time',
  async (_name, prepare) => {
    const takers = Array.from({ length: 12 }, startTaker);
    try {
      expect(new Set(await Promise.all(takers.map((t) => t.next())))).toEqual(new Set(['ready']));
      const outcomes: string[] = [];
      for (let round = 0; round < 15; round++) {
        const folder = join(dir, String(round));
        await mkdir(folder);
        await prepare(folder);
        for (const t of takers) t.child.stdin!.write(`go ${folder}\n`);
        const answers = await Promise.all(takers.map((t) => t.next()));
        const held = answers.filter((a) => a.startsWith('held by '));
        const others = answers.filter((a) => !a.startsWith('held by '));
        outcomes.push(
          `${held.length} held, ${others.filter((a) => a !== 'refused').join(', ') || 'the rest refused'}`,
        );
      }
      expect(outcomes.filter((o) => o !== '1 held, the rest refused')).toEqual([]);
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
  },
);
