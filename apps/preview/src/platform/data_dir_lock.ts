/**
 * One preview per data folder. Two previews on one folder would each keep the key-value store in memory
 * and write it back whole, so each would wipe out the other's changes; the lock makes the second one stop
 * at start with a message that says why.
 *
 * The lock is a file in the data folder that holds the owner's process id. It is made whole before it
 * appears (written beside, then linked into place, which fails when the file exists), so its content is
 * never half there. A lock whose process has gone (the preview was killed) is stale and is taken over.
 */
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const DATA_DIR_LOCK_FILE = 'preview.lock';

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

async function owner(path: string): Promise<number | null> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/** Takes the data folder's lock, or fails with `DataDirInUseError` when a running process holds it. */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  await mkdir(dataDir, { recursive: true });
  const path = join(dataDir, DATA_DIR_LOCK_FILE);
  const pid = process.pid;
  const staged = `${path}.${pid}.tmp`;
  await writeFile(staged, `${pid}\n`);
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await link(staged, path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const holder = await owner(path);
        if (holder !== null && processAlive(holder)) {
          throw new DataDirInUseError(
            `The data folder ${dataDir} is in use by another preview (process ${holder}). ` +
              'Stop that preview, or give this one a folder of its own with --data-dir.',
          );
        }
        // Stale: its process has gone. Another preview may be taking it over at the same moment; the
        // check after the link below tells which of the two has it.
        await rm(path, { force: true });
        continue;
      }
      if ((await owner(path)) === pid) {
        return {
          path,
          release: async () => {
            if ((await owner(path)) === pid) await rm(path, { force: true });
          },
        };
      }
    }
    throw new DataDirInUseError(
      `The data folder ${dataDir} could not be locked: another preview is starting on it.`,
    );
  } finally {
    await rm(staged, { force: true });
  }
}
