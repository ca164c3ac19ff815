/**
 * Incoming links on a computer: `--open URL` is the link that started the app, and the terminal's open key
 * (or an "open URL" line) sends another one while the app runs, as another app would on the phone.
 */
import type { IncomingLinks } from '@veltrano/core';
import type { Trace } from '../trace';
import { redactUrl } from '../trace';

export class PreviewIncomingLinks implements IncomingLinks {
  private readonly listeners = new Set<(url: string) => void>();

  constructor(
    private readonly initial: string | null,
    private readonly trace: Trace,
  ) {}

  async initialLink(): Promise<string | null> {
    if (this.initial !== null) this.trace.emit({ event: 'incomingLink', url: redactUrl(this.initial) });
    return this.initial;
  }

  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hand the app a link, as the system does when another app opens one of the app's addresses. */
  send(url: string): void {
    this.trace.emit({ event: 'incomingLink', url: redactUrl(url) });
    for (const listener of [...this.listeners]) listener(url);
  }
}
