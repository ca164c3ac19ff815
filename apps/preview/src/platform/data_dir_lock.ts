/**
 * One preview per data folder. Two previews on one folder would each keep the key-value store in memory
 * and write it back whole, so each would wipe out the other's changes; the lock makes the second one stop
 * at start with a message that says why.
 */
import { mkdir, readdir, readFile, rename, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const DATA_DIR_LOCK_FILE = 'preview.lock';

/** Tries to take the lock; a rival that is just taking or clearing it is waited for between tries. */
const ATTEMPTS = 200;
const RETRY_MS = 5;

export class DataDirInUseError extends Error {
  override readonly name = 'DataDirInUseError';
}

export interface DataDirLock {
  /** The lock's folder. */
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

const errorCode = (e: unknown): string | undefined => (e as NodeJS.ErrnoException).code;

/** The process ids that a lock folder names (its entries that are numbers), or 'file' for an earlier lock. */
async function owners(path: string): Promise<number[] | 'file'> {
  try {
    return (await readdir(path)).filter((name) => /^\d+$/.test(name)).map(Number);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return [];
    if (errorCode(e) === 'ENOTDIR') return 'file';
    throw e;
  }
}

/** The process id in an earlier preview's lock file; 'changed' when the file has gone or a folder is there. */
async function earlierLockOwner(path: string): Promise<number | null | 'changed'> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch (e) {
    if (errorCode(e) === 'ENOENT' || errorCode(e) === 'EISDIR') return 'changed';
    throw e;
  }
}

/** Moves `staged` to `path`: false when a lock is there (a folder with an entry, or a file). */
async function movedInto(staged: string, path: string): Promise<boolean> {
  try {
    await rename(staged, path);
    return true;
  } catch (e) {
    const code = errorCode(e);
    // EEXIST and ENOTEMPTY for a folder with an entry, ENOTDIR for a file, EPERM where no folder is
    // renamed onto another (Windows).
    if (code === 'EEXIST' || code === 'ENOTEMPTY' || code === 'ENOTDIR' || code === 'EPERM') return false;
    throw e;
  }
}

/**
 * Removes a file, and never a folder: `rm` is no use here, as it empties a folder that has taken the
 * file's place since it looked (EISDIR on Linux, EPERM on macOS: a lock folder is there now).
 */
async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    const code = errorCode(e);
    if (code !== 'ENOENT' && code !== 'EISDIR' && code !== 'EPERM') throw e;
  }
}

/** Removes a folder if it is empty: one that has an entry again is someone's, and is left alone. */
async function removeIfEmpty(path: string): Promise<void> {
  try {
    await rmdir(path);
  } catch (e) {
    const code = errorCode(e);
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOTDIR') throw e;
  }
}

/** Removes the folders in the making that previews which have gone left behind. */
async function clearLeftovers(dataDir: string): Promise<void> {
  const pattern = new RegExp(`^${DATA_DIR_LOCK_FILE.replace('.', '\\.')}\\.(\\d+)\\.tmp$`);
  for (const name of await readdir(dataDir)) {
    const pid = pattern.exec(name)?.[1];
    if (pid !== undefined && !processAlive(Number(pid))) {
      await rm(join(dataDir, name), { recursive: true, force: true });
    }
  }
}

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, RETRY_MS));

/**
 * Takes the data folder's lock, or fails with `DataDirInUseError` when a running process holds it.
 *
 * The lock is a folder in the data folder, `preview.lock`, that holds one entry named by its owner's
 * process id. A preview takes it by building such a folder beside it and renaming that into place: the
 * file system renames a folder onto an absent or an empty one and refuses one that has an entry, so of any
 * number of previews that start at once exactly one gets its folder in, and the lock never holds two
 * entries. A lock whose owner has gone (the preview was killed) is stale: its entry, named by that dead
 * process, is removed by name, which leaves the folder empty and free to be taken. Removing by name can
 * never remove a live owner's entry, so no takeover needs a guard of its own, and a preview that dies at
 * any step leaves nothing that the next one cannot clear. A preview's folder in the making
 * (`preview.lock.PID.tmp`) is removed when its process has gone.
 *
 * A lock file (not a folder) is an earlier preview's: it holds the owner's process id, and is removed when
 * that process has gone (nothing makes such files any more, so nothing can replace it meanwhile).
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  await mkdir(dataDir, { recursive: true });
  await clearLeftovers(dataDir);
  const path = join(dataDir, DATA_DIR_LOCK_FILE);
  const pid = process.pid;
  const staged = `${path}.${pid}.tmp`;
  await rm(staged, { recursive: true, force: true });
  await mkdir(staged);
  await writeFile(join(staged, String(pid)), '');
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (await movedInto(staged, path)) {
        return {
          path,
          release: async () => {
            await removeFile(join(path, String(pid)));
            await removeIfEmpty(path);
          },
        };
      }
      const found = await owners(path);
      if (found === 'file') {
        const holder = await earlierLockOwner(path);
        if (typeof holder === 'number' && processAlive(holder)) throw inUse(dataDir, holder);
        if (holder !== 'changed') await removeFile(path);
        continue;
      }
      const holder = found.find(processAlive);
      if (holder !== undefined) throw inUse(dataDir, holder);
      // Stale, or empty: the dead owners' entries go by name, then the empty folder where a folder is
      // not renamed onto another.
      for (const dead of found) await removeFile(join(path, String(dead)));
      if (found.length === 0) await removeIfEmpty(path);
      // A rival that got in meanwhile is found at the next try; one that is building its folder is not
      // waited for long.
      if (attempt > 0) await pause();
    }
    throw new DataDirInUseError(
      `The data folder ${dataDir} could not be locked: another preview is starting on it.`,
    );
  } finally {
    await rm(staged, { recursive: true, force: true });
  }
}

function inUse(dataDir: string, holder: number): DataDirInUseError {
  return new DataDirInUseError(
    `The data folder ${dataDir} is in use by another preview (process ${holder}). ` +
      'Stop that preview, or give this one a folder of its own with --data-dir.',
  );
}
