/**
 * The URL launcher on a computer: it records each launch and its mode and opens nothing by itself, so that a
 * preview never starts other programs for the links that the app hands out.
 */
import type { LaunchMode, UrlLauncher } from '@veltrano/core';
import type { Trace } from '../trace';

export class PreviewUrlLauncher implements UrlLauncher {
  readonly launches: { url: string; mode: LaunchMode }[] = [];

  constructor(
    private readonly trace: Trace,
    private readonly notice: (line: string) => void,
  ) {}

  async openUrl(url: string, mode: LaunchMode): Promise<boolean> {
    this.launches.push({ url, mode });
    this.trace.emit({ event: 'urlLaunch', url, mode });
    this.notice(`[launch ${mode}] ${url}`);
    return true;
  }

  async canOpenUrl(_url: string): Promise<boolean> {
    return true;
  }
}
