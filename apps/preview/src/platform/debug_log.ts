/**
 * The debug log: each line to the terminal and, with --log-file, to the file, one file line per debug line.
 * Lines carry text from pages and servers, so every control character in them is escaped (a line break
 * inside a debug line is written as "\n", and so it stays one line; an escape sequence cannot reach the
 * terminal).
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import type { DebugLog } from '@veltrano/core';
import { escapeControlCharacters } from '../control_characters';

export class PreviewDebugLog implements DebugLog {
  private fd: number | null;

  constructor(
    file: string | null,
    private readonly show: (line: string) => void,
  ) {
    this.fd = file === null ? null : openSync(file, 'w');
  }

  debugPrint(line: string): void {
    const one = escapeControlCharacters(line);
    if (this.fd !== null) writeSync(this.fd, `${one}\n`);
    this.show(one);
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
