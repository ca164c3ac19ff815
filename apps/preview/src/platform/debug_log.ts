/**
 * The debug log: each line to the terminal and, with --log-file, to the file, one file line per debug line;
 * the file also gets the page's own errors, as lines of their own kind ("[page …]", see `writeLine`).
 * Lines carry text from pages and servers, so every control character in them is escaped (a line break
 * inside a debug line is written as "\n", and so it stays one line; an escape sequence cannot reach the
 * terminal). The file is created readable by its owner only.
 */
import { closeSync, writeSync } from 'node:fs';
import { scrubSecrets, type DebugLog } from '@veltrano/core';
import { escapeControlCharacters } from '../control_characters';
import { openOwnFile } from '../own_file';

export class PreviewDebugLog implements DebugLog {
  private fd: number | null;

  constructor(
    file: string | null,
    private readonly show: (line: string) => void,
  ) {
    this.fd = file === null ? null : openOwnFile(file);
  }

  write(line: string): void {
    // The core blanks the secrets it knows of; a login token in an address is blanked here whatever wrote it.
    const one = escapeControlCharacters(scrubSecrets(line));
    if (this.fd !== null) writeSync(this.fd, `${one}\n`);
    this.show(one);
  }

  /**
   * A line of another kind than the debug log's (the page's own errors), into the file only: it reaches
   * the terminal by its own way, and none of the debug log's listeners.
   */
  writeLine(line: string): void {
    if (this.fd !== null) writeSync(this.fd, `${escapeControlCharacters(scrubSecrets(line))}\n`);
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
