/**
 * The app's key-value store on a computer: one JSON file in the app's data folder, read once and kept in
 * memory. Every change rewrites the file whole and atomically (a temporary file beside it, flushed to disk,
 * then renamed over it), so a crash in the middle of a write leaves the old store or the new one, never a
 * torn one. A store that cannot be read or parsed counts as empty, with one log line; it is never a crash.
 * When the store opens (its first use), the temporary files that an interrupted write of an earlier
 * process left beside it are removed. One process at a time keeps a data folder (see data_dir_lock.ts).
 */
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { KeyValueStore } from '@veltrano/core';
import { processAlive } from './data_dir_lock';

export const KEY_VALUE_STORE_FILE = 'shared_preferences.json';

let temporaries = 0;

export class FileKeyValueStore implements KeyValueStore {
  private values: Promise<Map<string, string>> | null = null;
  /** Writes run one after the other, in the order of the changes. */
  private writes: Promise<void> = Promise.resolve();

  /**
   * @param path the store's file
   * @param log where a store that cannot be read is reported (the app's debug log)
   */
  constructor(
    readonly path: string,
    private readonly log: (line: string) => void,
  ) {}

  static inDataDir(dataDir: string, log: (line: string) => void): FileKeyValueStore {
    return new FileKeyValueStore(join(dataDir, KEY_VALUE_STORE_FILE), log);
  }

  async getString(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    const values = await this.load();
    values.set(key, value);
    const snapshot = JSON.stringify(Object.fromEntries(values));
    const write = this.writes.then(() => this.writeFile(snapshot));
    this.writes = write.catch(() => undefined);
    try {
      await write;
      return true;
    } catch (e) {
      this.log(`⚠️ Key-value store could not be written (${this.path}): ${(e as Error).message}`);
      return false;
    }
  }

  private load(): Promise<Map<string, string>> {
    return (this.values ??= this.removeStrayTemporaries().then(() => this.read()));
  }

  /** Temporary files of this store whose writer has gone: "<store>.<pid>.<n>.tmp". */
  private async removeStrayTemporaries(): Promise<void> {
    const directory = dirname(this.path);
    const prefix = `${basename(this.path)}.`;
    let names: string[];
    try {
      names = await readdir(directory);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const temporary = /^(\d+)\.\d+\.tmp$/.exec(name.slice(prefix.length));
      if (temporary === null) continue;
      const pid = Number(temporary[1]);
      if (pid === process.pid || processAlive(pid)) continue;
      await rm(join(directory, name), { force: true }).catch(() => undefined);
    }
  }

  private async read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`⚠️ Key-value store unreadable, starting empty (${this.path}): ${(e as Error).message}`);
      }
      return new Map();
    }
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json))
        throw new Error('not a JSON object');
      const values = new Map<string, string>();
      for (const [key, value] of Object.entries(json)) if (typeof value === 'string') values.set(key, value);
      return values;
    } catch (e) {
      this.log(`⚠️ Key-value store corrupt, starting empty (${this.path}): ${(e as Error).message}`);
      return new Map();
    }
  }

  private async writeFile(text: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.${process.pid}.${++temporaries}.tmp`;
    try {
      const file = await open(temporary, 'w');
      try {
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, this.path);
    } catch (e) {
      await rm(temporary, { force: true });
      throw e;
    }
    // Make the rename itself durable where the platform allows a directory to be synced.
    try {
      const dir = await open(dirname(this.path), 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // Not supported here (Windows): the rename is still atomic.
    }
  }
}
