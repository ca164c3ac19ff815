/**
 * The shown page's errors (`PageDiagnostic`) as lines of their own kind, apart from the app's debug log:
 * "[page KIND] PAGE: TEXT", with " at FRAME" for an exception's first stack frame. A page writes what it
 * likes, as often as it likes, so every line is bounded: tokens in addresses blanked as in the debug log,
 * each part cut to a length, control characters escaped, and at most `MAX_LINES_PER_WINDOW` lines in each
 * `WINDOW_MS`; the lines left out are counted in one line when the window ends.
 */
import { scrubSecrets } from '@veltrano/core';
import type { PageDiagnostic } from './webview/page_diagnostics';
import { escapeControlCharacters } from './control_characters';

/** At most this many characters of a diagnostic's text, of its frame and of its page address. */
export const MAX_TEXT_LENGTH = 300;
export const MAX_FRAME_LENGTH = 200;
export const MAX_PAGE_LENGTH = 200;
export const MAX_LINES_PER_WINDOW = 20;
export const WINDOW_MS = 1000;

/** `text` cut to `max` characters (whole code points), "…" marking the cut. */
function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

function part(text: string, max: number): string {
  return cut(escapeControlCharacters(scrubSecrets(text)), max);
}

/** The one line of a diagnostic. */
export function pageDiagnosticLine(diagnostic: PageDiagnostic): string {
  const page = diagnostic.page === '' ? 'about:blank' : part(diagnostic.page, MAX_PAGE_LENGTH);
  const frame = diagnostic.frame === undefined ? '' : ` at ${part(diagnostic.frame, MAX_FRAME_LENGTH)}`;
  return `[page ${diagnostic.kind}] ${page}: ${part(diagnostic.text, MAX_TEXT_LENGTH)}${frame}`;
}

export interface PageDiagnosticsLogOptions {
  /** Gets each line that is let through with its diagnostic, and the count of those left out (null). */
  readonly write: (line: string, diagnostic: PageDiagnostic | null) => void;
  /** The clock, in milliseconds. */
  readonly now?: () => number;
}

export class PageDiagnosticsLog {
  private readonly write: (line: string, diagnostic: PageDiagnostic | null) => void;
  private readonly now: () => number;
  private windowStart = -Infinity;
  private written = 0;
  private leftOut = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: PageDiagnosticsLogOptions) {
    this.write = options.write;
    this.now = options.now ?? (() => performance.now());
  }

  report(diagnostic: PageDiagnostic): void {
    const now = this.now();
    if (now - this.windowStart >= WINDOW_MS) {
      this.flush();
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written >= MAX_LINES_PER_WINDOW) {
      this.leftOut++;
      // Said when the window ends, even if the page falls silent.
      this.timer ??= setTimeout(() => this.flush(), Math.max(0, this.windowStart + WINDOW_MS - now));
      this.timer.unref();
      return;
    }
    this.written++;
    this.write(pageDiagnosticLine(diagnostic), diagnostic);
  }

  /** Write the count of the lines left out, if any. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.leftOut === 0) return;
    const count = this.leftOut;
    this.leftOut = 0;
    this.write(
      `[page] ${count} more of the page's errors and warnings in ${WINDOW_MS / 1000} s not shown`,
      null,
    );
  }
}
