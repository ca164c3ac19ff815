/** System UI mode on a computer: there are no system bars; the request is recorded and shown. */
import type { SystemUi, SystemUiMode } from '@veltrano/core';

export class PreviewSystemUi implements SystemUi {
  mode: SystemUiMode | null = null;

  constructor(private readonly notice: (line: string) => void) {}

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.mode = mode;
    this.notice(`[system UI] ${mode}`);
  }
}
