/** The file system on a computer: node:fs by absolute path. */
import { readFile, rm, stat } from 'node:fs/promises';
import type { FileSystem } from '@veltrano/core/platform/file_system';

export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async readAsBytes(path: string): Promise<Uint8Array> {
    const data = await readFile(path);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async delete(path: string): Promise<void> {
    await rm(path);
  }
}
