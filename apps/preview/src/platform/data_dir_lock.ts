/**
 * One preview per data folder. Two previews on one folder would each keep the key-value store in memory
 * and write it back whole, so each would wipe out the other's changes; the lock makes the second one stop
 * at start with a message that says why.
 *
 * The lock is a file in the data folder that holds the owner's process id. It is made whole before it
 * appears (written beside, then linked into place, which fails when the file exists), so its content is
 * never half there. A lock whose process has gone (the preview was killed) is stale and is taken over.
 *
 * Taking over is where two previews that start at once could both win: each finds the stale lock, each
 * removes "it", and the slower one removes the lock that the faster one has just linked. So a stale lock is
 * removed only under a second lock, the takeover guard (made the same way, beside the lock): while a
 * preview holds the guard, nobody else removes the lock, and nobody can link a lock in place of one that is
 * there, so a lock that it finds under the guard is the one it removes, and only when that one is stale.
 * The guard is held for a read and a removal; one left by a preview that died in between is stale too and
 * is moved aside, then removed only when it still is (a live guard moved by mistake is put back).
 */
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const DATA_DIR_LOCK_FILE = 'preview.lock';
/** Beside the lock while a stale one is being taken over. */
export const DATA_DIR_TAKEOVER_FILE = `${DATA_DIR_LOCK_FILE}.takeover`;

/** Tries to take the lock; a rival's takeover in progress is waited for between tries. */
const ATTEMPTS = 200;
const RETRY_MS = 5;

export class DataDirInUseError extends Error {
  override readonly name = 'DataDirInUseError';
}

export interface DataDirLock {
  readonly path: string;
  /** Removes the lock, if it is still this process's. */
  release(): Promise<void>;
}

/** Whether a process with this id runs (one of another user's counts too). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id in a lock file: a number, null for anything else, undefined when there is no file. */
async function owner(path: string): Promise<number | null | undefined> {
  let text: string;
  try {
    text = (await readFile(path, 'utf8')).trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  return /^\d+$/.test(text) ? Number(text) : null;
}

const alive = (holder: number | null | undefined): holder is number =>
  typeof holder === 'number' && processAlive(holder);

/** Links `staged` at `path`: false when a file is there already. */
async function linked(staged: string, path: string): Promise<boolean> {
  try {
    await link(staged, path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, RETRY_MS));

/** Takes the data folder's lock, or fails with `DataDirInUseError` when a running process holds it. */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  await mkdir(dataDir, { recursive: true });
  const path = join(dataDir, DATA_DIR_LOCK_FILE);
  const guard = join(dataDir, DATA_DIR_TAKEOVER_FILE);
  const pid = process.pid;
  const staged = `${path}.${pid}.tmp`;
  await writeFile(staged, `${pid}\n`);
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (await linked(staged, path)) {
        return {
          path,
          release: async () => {
            if ((await owner(path)) === pid) await rm(path, { force: true });
          },
        };
      }
      const holder = await owner(path);
      if (alive(holder)) {
        throw new DataDirInUseError(
          `The data folder ${dataDir} is in use by another preview (process ${holder}). ` +
            'Stop that preview, or give this one a folder of its own with --data-dir.',
        );
      }
      // Gone since the link, or stale: its process has gone, or it names none.
      if (holder === undefined) continue;
      if (await linked(staged, guard)) {
        try {
          // A lock that has gone meanwhile is left alone: a rival may be linking its own in that place.
          const stale = await owner(path);
          if (stale !== undefined && !alive(stale)) await rm(path, { force: true });
        } finally {
          await rm(guard, { force: true });
        }
        continue;
      }
      // Another preview is taking the lock over: it holds the lock in a moment, or has found it live.
      if (alive(await owner(guard))) await pause();
      else await removeStaleGuard(guard, `${guard}.${pid}.stale`);
    }
    throw new DataDirInUseError(
      `The data folder ${dataDir} could not be locked: another preview is starting on it.`,
    );
  } finally {
    await rm(staged, { force: true });
  }
}

/**
 * A guard whose preview died while taking the lock over: moved aside (only one preview can move it), then
 * removed if it is still the dead one's; a live guard that a rival made in the meantime is put back.
 */
async function removeStaleGuard(guard: string, aside: string): Promise<void> {
  try {
    await rename(guard, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  try {
    if (alive(await owner(aside))) await linked(aside, guard);
  } finally {
    await rm(aside, { force: true });
  }
}
