/** The file system on a computer: node:fs by absolute path. */
import { open, rm, stat } from 'node:fs/promises';
import type { FileSystem } from '@veltrano/core';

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

  async byteLength(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  /**
   * The whole file, read in as few calls as its size allows: a picked image of a few MB comes in one
   * read into a buffer of its own (readFile takes it in 512 KiB steps). A file that reports no size (such
   * as one of /proc) is read by readFile, to its end.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    const file = await open(path, 'r');
    try {
      const { size } = await file.stat();
      if (size === 0) return new Uint8Array(await file.readFile()); // a copy: Node may pool small buffers
      const bytes = new Uint8Array(size);
      let filled = 0;
      while (filled < size) {
        const { bytesRead } = await file.read(bytes, filled, size - filled, filled);
        if (bytesRead === 0) break; // the file got shorter since its size was taken
        filled += bytesRead;
      }
      return filled === size ? bytes : bytes.subarray(0, filled);
    } finally {
      await file.close();
    }
  }

  async delete(path: string): Promise<void> {
    await rm(path);
  }
}
