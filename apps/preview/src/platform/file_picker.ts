/**
 * The image picker on a computer: the next --pick answer, else (in a terminal) a prompt for a file path;
 * cancel otherwise. The picker reports name, path and size only, as the phone's does.
 */
import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { FilePicker, PickedFile, PickFilesOptions } from '@veltrano/core';
import type { PickAnswer } from '../options';
import type { AnswerQueue } from '../ui/answers';
import type { Trace } from '../trace';

export class PreviewFilePicker implements FilePicker {
  constructor(
    private readonly answers: AnswerQueue<PickAnswer>,
    private readonly trace: Trace,
  ) {}

  async pickFiles(_options: PickFilesOptions): Promise<readonly PickedFile[] | null> {
    this.trace.emit({ event: 'pickerRequest' });
    const answer = await this.answers.next();
    if (answer.kind === 'cancel') {
      this.trace.emit({ event: 'pickerAnswer', file: null });
      return null;
    }
    const path = resolve(answer.path);
    this.trace.emit({ event: 'pickerAnswer', file: path });
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    return [{ name: basename(path), path, size: info.size }];
  }
}
