/**
 * The terminal as the app's native layer: the debug log, the loading indicator, snack bars, the update
 * dialog, the picker and sign-in prompts, and keys (the system back key, update, quit).
 *
 * In a terminal it keeps a status block below the scrolling log (spinner, snack bar, dialog, prompt) and
 * redraws it in place; elsewhere (a pipe, CI) every change is one plain line and nothing is asked.
 */
import { emitKeypressEvents, createInterface, type Interface } from 'node:readline';
import type { SnackBar } from '@veltrano/core';

export type UiCommand = 'back' | 'quit' | 'updateNow';

export interface TerminalIo {
  readonly output: NodeJS.WritableStream & { columns?: number };
  /** Keys (in a terminal) or command lines (elsewhere); null: no input at all. */
  readonly input: NodeJS.ReadableStream | null;
  /** Whether output and input are a terminal: prompts, colours and the redrawn status block. */
  readonly interactive: boolean;
}

interface DialogView {
  readonly currentVersion: string;
  readonly latestVersion: string;
  downloading: boolean;
  progress: number;
  /** "Downloading N%", as the dialog's state words it. */
  label: string;
}

interface PromptView {
  readonly question: string;
  buffer: string;
  readonly resolve: (answer: string | null) => void;
}

const SPINNER = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const SNACK_STYLE: Record<SnackBar['backgroundColor'], string> = {
  green: '\x1b[42;30m',
  orange: '\x1b[48;5;208;30m',
  red: '\x1b[41;97m',
};
const RESET = '\x1b[0m';
const DIM = '\x1b[2m';
const BOLD = '\x1b[1m';

/** "Downloading N%": the progress times 100, rounded to the nearest whole number, a half up. */
export function percentOf(progress: number): number {
  return Math.floor(progress * 100 + 0.5);
}

export function progressBar(progress: number, width: number): string {
  const filled = Math.max(0, Math.min(width, Math.round(progress * width)));
  return '█'.repeat(filled) + '░'.repeat(width - filled);
}

export class TerminalUi {
  onCommand: (command: UiCommand) => void = () => {};

  private loading = false;
  private readonly snackQueue: SnackBar[] = [];
  private snack: SnackBar | null = null;
  private snackTimer: NodeJS.Timeout | null = null;
  private dialog: DialogView | null = null;
  private prompt: PromptView | null = null;
  private drawnLines = 0;
  private frame = 0;
  private spinnerTimer: NodeJS.Timeout | null = null;
  private lineReader: Interface | null = null;
  private readonly keyListener = (text: string | undefined, key: KeyInfo | undefined): void =>
    this.handleKey(text, key);
  private closed = false;

  constructor(private readonly io: TerminalIo) {
    const input = io.input;
    if (input === null) return;
    if (io.interactive) {
      emitKeypressEvents(input);
      (input as NodeJS.ReadStream).setRawMode?.(true);
      input.on('keypress', this.keyListener);
      input.resume();
    } else {
      this.lineReader = createInterface({ input, terminal: false });
      this.lineReader.on('line', (line) => {
        const command = line.trim().toLowerCase();
        if (command === 'back' || command === 'b') this.onCommand('back');
        else if (command === 'quit' || command === 'q') this.onCommand('quit');
        else if (command === 'update' || command === 'u') this.onCommand('updateNow');
      });
    }
  }

  get interactive(): boolean {
    return this.io.interactive;
  }

  /** One line of the debug log. */
  log(line: string): void {
    this.print(this.io.interactive ? `${DIM}${line}${RESET}` : line);
  }

  /** A line about what the native side did (a page load, a launch, an installer call). */
  notice(line: string): void {
    this.print(line);
  }

  setLoading(loading: boolean, url: string | null): void {
    if (this.loading === loading) return;
    this.loading = loading;
    if (!this.io.interactive) {
      this.print(loading ? `[loading] ${url ?? ''}`.trimEnd() : `[page shown] ${url ?? ''}`.trimEnd());
      return;
    }
    if (loading && this.spinnerTimer === null) {
      this.spinnerTimer = setInterval(() => {
        this.frame = (this.frame + 1) % SPINNER.length;
        this.redraw();
      }, 80);
      this.spinnerTimer.unref();
    } else if (!loading && this.spinnerTimer !== null) {
      clearInterval(this.spinnerTimer);
      this.spinnerTimer = null;
    }
    this.redraw();
  }

  /** Snack bars are shown one after the other, each for its own duration. */
  showSnackBar(snackBar: SnackBar): void {
    this.snackQueue.push(snackBar);
    if (this.snack === null) this.nextSnackBar();
  }

  openDialog(currentVersion: string, latestVersion: string): void {
    this.dialog = { currentVersion, latestVersion, downloading: false, progress: 0, label: '' };
    if (!this.io.interactive) {
      this.print(
        `[dialog] Update Available: Current ${currentVersion}, New Version ${latestVersion} [Update Now]`,
      );
    }
    this.redraw();
  }

  /** The dialog as its state shows it: the button before "Update Now", the progress after. */
  updateDialog(downloading: boolean, progress: number, label: string): void {
    const dialog = this.dialog;
    if (dialog === null) return;
    const changed = dialog.downloading !== downloading || dialog.label !== label;
    dialog.downloading = downloading;
    dialog.progress = progress;
    dialog.label = label;
    if (!this.io.interactive) {
      if (changed && downloading) this.print(`[dialog] ${label}`);
      return;
    }
    this.redraw();
  }

  closeDialog(): void {
    if (this.dialog === null) return;
    this.dialog = null;
    if (!this.io.interactive) this.print('[dialog] closed');
    this.redraw();
  }

  /** Ask for one line; null when the user cancels (Escape, or an empty answer). Only in a terminal. */
  ask(question: string): Promise<string | null> {
    if (!this.io.interactive || this.io.input === null || this.closed) return Promise.resolve(null);
    const pending = this.prompt;
    if (pending !== null) pending.resolve(null);
    return new Promise((resolve) => {
      this.prompt = {
        question,
        buffer: '',
        resolve: (answer) => {
          this.prompt = null;
          this.redraw();
          resolve(answer === null || answer.trim() === '' ? null : answer.trim());
        },
      };
      this.redraw();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.spinnerTimer !== null) clearInterval(this.spinnerTimer);
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.prompt?.resolve(null);
    this.loading = false;
    this.snack = null;
    this.dialog = null;
    this.redraw();
    const input = this.io.input;
    if (input !== null) {
      if (this.io.interactive) {
        input.off('keypress', this.keyListener);
        (input as NodeJS.ReadStream).setRawMode?.(false);
      }
      this.lineReader?.close();
      input.pause();
    }
  }

  private nextSnackBar(): void {
    const next = this.snackQueue.shift() ?? null;
    this.snack = next;
    if (next !== null) {
      if (!this.io.interactive) {
        this.print(`[snack bar ${next.backgroundColor}, ${next.durationMs} ms] ${next.message}`);
      }
      this.snackTimer = setTimeout(() => {
        this.snackTimer = null;
        this.nextSnackBar();
      }, next.durationMs);
      this.snackTimer.unref();
    }
    this.redraw();
  }

  private handleKey(text: string | undefined, key: KeyInfo | undefined): void {
    const prompt = this.prompt;
    if (key?.ctrl && key.name === 'c') {
      this.onCommand('quit');
      return;
    }
    if (prompt !== null) {
      if (key?.name === 'return' || key?.name === 'enter') prompt.resolve(prompt.buffer);
      else if (key?.name === 'escape') prompt.resolve(null);
      else if (key?.name === 'backspace') prompt.buffer = prompt.buffer.slice(0, -1);
      else if (text !== undefined && text >= ' ' && !key?.ctrl && !key?.meta) prompt.buffer += text;
      this.redraw();
      return;
    }
    if (key?.name === 'escape' || key?.name === 'b') this.onCommand('back');
    else if (key?.name === 'q') this.onCommand('quit');
    else if (this.dialog !== null && (key?.name === 'u' || key?.name === 'return'))
      this.onCommand('updateNow');
  }

  private print(line: string): void {
    if (!this.io.interactive) {
      this.io.output.write(`${line}\n`);
      return;
    }
    this.erase();
    this.io.output.write(`${line}\n`);
    this.draw();
  }

  private redraw(): void {
    if (!this.io.interactive) return;
    this.erase();
    this.draw();
  }

  private erase(): void {
    if (this.drawnLines === 0) return;
    this.io.output.write(`\r${this.drawnLines > 1 ? `\x1b[${this.drawnLines - 1}A` : ''}\x1b[J`);
    this.drawnLines = 0;
  }

  private draw(): void {
    if (this.closed) return;
    const width = Math.max(40, (this.io.output.columns || 80) - 1);
    const lines: string[] = [];
    if (this.loading) lines.push(`${SPINNER[this.frame]} Loading…`);
    const dialog = this.dialog;
    if (dialog !== null) {
      const inner = Math.min(width - 4, 56);
      const row = (text: string, style = ''): string =>
        `│ ${style}${fit(text, inner)}${style ? RESET : ''} │`;
      lines.push(`╭${'─'.repeat(inner + 2)}╮`);
      lines.push(row(center('⟳  Update Available', inner), BOLD));
      lines.push(row(center('A new version is available with improvements and bug fixes.', inner)));
      const half = Math.floor((inner - 3) / 2);
      lines.push(row(`${center('Current', half)} │ ${center('New Version', half)}`, DIM));
      lines.push(
        `│ \x1b[90m${BOLD}${center(dialog.currentVersion, half)}${RESET} │ \x1b[32m${BOLD}` +
          `${center(dialog.latestVersion, half)}${RESET}${' '.repeat(Math.max(0, inner - 2 * half - 3))} │`,
      );
      if (dialog.downloading) {
        lines.push(row(progressBar(dialog.progress, inner)));
        lines.push(row(center(`${SPINNER[this.frame]} ${dialog.label}`, inner)));
      } else {
        lines.push(row(center('[ Update Now ]  (u or Enter; b or Escape: back)', inner), BOLD));
      }
      lines.push(`╰${'─'.repeat(inner + 2)}╯`);
    }
    const snack = this.snack;
    if (snack !== null)
      lines.push(`${SNACK_STYLE[snack.backgroundColor]} ${fit(snack.message, width - 2)} ${RESET}`);
    const prompt = this.prompt;
    if (prompt !== null) lines.push(`${BOLD}? ${prompt.question}${RESET} ${prompt.buffer}`);
    else lines.push(`${DIM}b/Esc: back   q: quit${RESET}`);
    this.io.output.write(lines.join('\n'));
    this.drawnLines = lines.length;
  }
}

interface KeyInfo {
  readonly name?: string;
  readonly ctrl?: boolean;
  readonly meta?: boolean;
}

function fit(text: string, width: number): string {
  const chars = [...text];
  return chars.length > width
    ? `${chars.slice(0, width - 1).join('')}…`
    : text + ' '.repeat(width - chars.length);
}

function center(text: string, width: number): string {
  const length = [...text].length;
  if (length >= width) return fit(text, width);
  const left = Math.floor((width - length) / 2);
  return ' '.repeat(left) + text + ' '.repeat(width - length - left);
}
