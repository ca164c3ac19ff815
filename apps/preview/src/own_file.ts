/**
 * Files that may hold what the app saw (the trace, the debug log): created, or emptied when they exist,
 * readable and writable by their owner only. A file that exists already gets that mode too; a terminal, a
 * pipe or another device named in its place keeps its own.
 */
import { fchmodSync, fstatSync, openSync } from 'node:fs';

export const OWN_FILE_MODE = 0o600;

/** The descriptor of `path`, opened for writing from its start. */
export function openOwnFile(path: string): number {
  const fd = openSync(path, 'w', OWN_FILE_MODE);
  if (fstatSync(fd).isFile()) fchmodSync(fd, OWN_FILE_MODE);
  return fd;
}
