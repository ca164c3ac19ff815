/**
 * The debug log: each line to the terminal and, with --log-file, to the file, one file line per debug line
 * (a line break inside a debug line is written as "\n" so that it stays one line).
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import type { DebugLog } from '@veltrano/core';

export class PreviewDebugLog implements DebugLog {
  private fd: number | null;

  constructor(
    file: string | null,
    private readonly show: (line: string) => void,
  ) {
    this.fd = file === null ? null : openSync(file, 'w');
  }

  debugPrint(line: string): void {
    const one = line.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
    if (this.fd !== null) writeSync(this.fd, `${one}\n`);
    this.show(one);
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
