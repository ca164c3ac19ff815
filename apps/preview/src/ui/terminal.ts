/**
 * The terminal as a view of the app's native layer (`NativeLayer`), beside the phone view: the debug log,
 * the latest native events, the loading indicator, snack bars, the update dialog, the page's JavaScript
 * dialogs, the picker's and sign-in's prompts, the start-up failure, the address of the page on screen, and
 * keys (the system back key, "Update Now", a screenshot, Retry, opening a link, the list of keys, quit).
 *
 * In a terminal it keeps a status block below the scrolling log (the latest native events, spinner,
 * dialogs, snack bar, prompt), wrapped to the terminal's width and redrawn in place; elsewhere (a pipe, CI)
 * every change is one plain line (answers given in the phone view among them), nothing is asked, and lines
 * on standard input are read as keys.
 *
 * Every text that it shows may come from a page or a server (log lines, addresses, messages, versions, a
 * page's dialog): its control characters are escaped before it is drawn (`shown`), so only this view's
 * own escape sequences reach the terminal.
 */
import { emitKeypressEvents, createInterface, type Interface } from 'node:readline';
import stringWidth from 'string-width';
import { scrubSecrets, type SnackBar } from '@veltrano/core';
import {
  NativeLayer,
  type InstallerShown,
  type PermissionPromptShown,
  type LaunchShown,
  type NativeEvent,
  type NativeLayerChange,
  type NativeLayerState,
  type OfflineShown,
  type PageDialogShown,
  type PromptKind,
  type StartupFailureShown,
  type UpdateDialogShown,
} from './native_layer';
import type { OverlayLogoShown } from './overlay_logo';
import { escapeControlCharacters } from '../control_characters';

/** Text from outside as the terminal shows it: control characters escaped, line breaks kept for `wrap`. */
function shown(text: string): string {
  return text.split('\n').map(escapeControlCharacters).join('\n');
}

export type UiCommand = 'back' | 'quit' | 'updateNow' | 'screenshot';

export interface TerminalIo {
  readonly output: NodeJS.WritableStream & { columns?: number };
  /** Keys (in a terminal) or command lines (elsewhere); null: no input at all. */
  readonly input: NodeJS.ReadableStream | null;
  /** Whether output and input are a terminal: prompts, colours and the redrawn status block. */
  readonly interactive: boolean;
}

const SPINNER = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const SNACK_STYLE: Record<SnackBar['backgroundColor'], string> = {
  green: '\x1b[42;30m',
  orange: '\x1b[48;5;208;30m',
  red: '\x1b[41;97m',
};
const RESET = '\x1b[0m';
/** The page's own errors and warnings: yellow, apart from the dim debug log. */
const PAGE_STYLE = '\x1b[33m';
const DIM = '\x1b[2m';
const BOLD = '\x1b[1m';
/** How many of the latest native events the status block shows. */
const EVENTS_SHOWN = 5;

/** Every key of the terminal: the keys, their short name for the status line, and what they do. */
export const TERMINAL_KEYS: readonly {
  readonly keys: string;
  readonly short: string;
  readonly does: string;
}[] = [
  {
    keys: 'b',
    short: 'back',
    does: 'the system back key: back in the web history, else the app closes (Esc too, over a dialog or sheet)',
  },
  { keys: 'u/Enter', short: 'Update Now', does: 'presses "Update Now" in the update dialog' },
  { keys: 'o', short: 'open a link', does: 'opens a link in the app, as one from another app' },
  { keys: 's', short: 'screenshot', does: 'a screenshot of the phone view (with --screenshot DIR)' },
  {
    keys: 'r',
    short: 'retry',
    does: 'Retry on the start-up failure or the page failure screen; starts a closed app again',
  },
  { keys: '?', short: 'keys', does: 'lists these keys' },
  { keys: 'q', short: 'quit', does: 'quits (Ctrl-C too)' },
];

/** The lines that stand for keys without a terminal, as `?` lists them there. */
const PLAIN_COMMANDS =
  'Lines read as keys: back, update, open URL, screenshot, retry, help (or ?), quit; each also by its first letter.';

/** "Downloading N%": the progress times 100, rounded to the nearest whole number, a half up. */
export function percentOf(progress: number): number {
  return Math.floor(progress * 100 + 0.5);
}

export function progressBar(progress: number, width: number): string {
  const filled = Math.max(0, Math.min(width, Math.round(progress * width)));
  return '█'.repeat(filled) + '░'.repeat(width - filled);
}

/**
 * `text` in lines of at most `width` columns, broken between words where it can be. Widths are the columns
 * that a terminal gives the text (`string-width`): the emoji that begin many log lines take two.
 */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      let rest = word;
      while (rest !== '') {
        const room = width - stringWidth(line) - (line === '' ? 0 : 1);
        if (stringWidth(rest) <= room) {
          line = line === '' ? rest : `${line} ${rest}`;
          rest = '';
        } else if (line !== '') {
          lines.push(line);
          line = '';
        } else {
          const head = leadingColumns(rest, width);
          lines.push(head);
          rest = rest.slice(head.length);
        }
      }
    }
    lines.push(line);
  }
  return lines;
}

const graphemes = new Intl.Segmenter();

/** The longest start of `text` that fits in `width` columns, whole letters only, and at least one letter. */
function leadingColumns(text: string, width: number): string {
  let head = '';
  for (const { segment } of graphemes.segment(text)) {
    if (head !== '' && stringWidth(head + segment) > width) break;
    head += segment;
  }
  return head;
}

export class TerminalUi {
  onCommand: (command: UiCommand) => void = () => {};
  /** An address to hand the app as an incoming link (the o key's answer, or an "open URL" line). */
  onOpenLink: (url: string) => void = () => {};
  readonly layer: NativeLayer;
  /** The phone view's address, kept on the status block's last line. */
  phoneViewAddress: string | null = null;
  /** Whether the s key takes screenshots (--screenshot), so that the status line offers it. */
  screenshots = false;

  /** The address being typed after the o key; null when none is. */
  private linkEntry: string | null = null;
  /** What is being typed at the open prompt or page prompt, and which question it answers. */
  private buffer = '';
  private bufferFor: number | null = null;
  /** Without a terminal: the tenth of the download (0 to 10) whose progress line was printed last. */
  private printedTenth: number | null = null;
  private drawnLines = 0;
  private frame = 0;
  private spinnerTimer: NodeJS.Timeout | null = null;
  private lineReader: Interface | null = null;
  private readonly keyListener = (text: string | undefined, key: KeyInfo | undefined): void =>
    this.handleKey(text, key);
  private readonly unlisten: () => void;
  private closed = false;

  constructor(
    private readonly io: TerminalIo,
    layer: NativeLayer = new NativeLayer(),
  ) {
    this.layer = layer;
    this.unlisten = layer.listen((change, state) => this.changed(change, state));
    const input = io.input;
    if (input === null) return;
    if (io.interactive) {
      emitKeypressEvents(input);
      (input as NodeJS.ReadStream).setRawMode?.(true);
      input.on('keypress', this.keyListener);
      input.resume();
    } else {
      this.lineReader = createInterface({ input, terminal: false });
      this.lineReader.on('line', (line) => this.handleLine(line.trim()));
    }
  }

  get interactive(): boolean {
    return this.io.interactive;
  }

  /** One line of the debug log. */
  log(line: string): void {
    const text = escapeControlCharacters(line);
    this.print(this.io.interactive ? `${DIM}${text}${RESET}` : text);
  }

  /** One of the page's own errors or warnings (a line of its own kind, already bounded and escaped). */
  pageDiagnostic(line: string): void {
    const text = escapeControlCharacters(line);
    this.print(this.io.interactive ? `${PAGE_STYLE}${text}${RESET}` : text);
  }

  /** A line about what the native side did (a page load, a launch, an installer call); kept on screen. */
  notice(line: string): void {
    // A notice may name an address with a login token in it: never shown.
    const hidden = scrubSecrets(line);
    this.print(escapeControlCharacters(hidden));
    this.layer.event(hidden);
  }

  setLoading(loading: boolean, url: string | null, overlayLogo?: OverlayLogoShown): void {
    this.layer.setLoading(loading, url, overlayLogo);
  }

  /** Snack bars are shown one after the other, each for its own duration. */
  showSnackBar(snackBar: SnackBar): void {
    this.layer.showSnackBar(snackBar);
  }

  /** Ask for one line in every view; null when the user cancels (Escape, or an empty answer). */
  ask(question: string, kind: PromptKind = 'pick'): Promise<string | null> {
    return this.layer.ask(kind, question);
  }

  close(): void {
    if (this.closed) return;
    this.unlisten();
    this.layer.close();
    this.closed = true;
    this.spin(false);
    this.erase();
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

  private changed(change: NativeLayerChange, state: NativeLayerState): void {
    if (this.closed) return;
    const question = state.pageDialog?.id ?? state.prompt?.id ?? null;
    if (question !== this.bufferFor) {
      this.bufferFor = question;
      this.buffer = state.pageDialog?.kind === 'prompt' ? state.pageDialog.defaultValue : '';
    }
    if (this.io.interactive) {
      this.spin(state.loading || state.updateDialog?.downloading === true);
      if (change !== 'event') this.redraw();
      return;
    }
    const line = plainLine(change, state, this.printedTenth);
    if (change === 'dialog opened' || change === 'dialog closed') this.printedTenth = null;
    if ((change === 'dialog downloading' || change === 'dialog progress') && line !== null) {
      this.printedTenth = tenthOf(state.updateDialog!.progress);
    }
    if (line !== null) this.print(escapeControlCharacters(line));
  }

  private spin(on: boolean): void {
    if (on && this.spinnerTimer === null && !this.closed) {
      this.spinnerTimer = setInterval(() => {
        this.frame = (this.frame + 1) % SPINNER.length;
        this.redraw();
      }, 80);
      this.spinnerTimer.unref();
    } else if (!on && this.spinnerTimer !== null) {
      clearInterval(this.spinnerTimer);
      this.spinnerTimer = null;
    }
  }

  /** A line on standard input, without a terminal. */
  private handleLine(line: string): void {
    const open = /^(?:open|o)\s+(\S+)$/i.exec(line);
    if (open !== null) {
      this.onOpenLink(open[1]!);
      return;
    }
    const command = line.toLowerCase();
    if (command === '?' || command === 'help' || command === 'h') this.print(PLAIN_COMMANDS);
    else if (command === 'retry' || command === 'r') this.layer.retryShown();
    else if (command === 'back' || command === 'b') this.onCommand('back');
    else if (command === 'quit' || command === 'q') this.onCommand('quit');
    else if (command === 'update' || command === 'u') this.onCommand('updateNow');
    else if (command === 'screenshot' || command === 's') this.onCommand('screenshot');
  }

  private handleKey(text: string | undefined, key: KeyInfo | undefined): void {
    if (key?.ctrl && key.name === 'c') {
      this.onCommand('quit');
      return;
    }
    const state = this.layer.state;
    const dialog = state.pageDialog;
    const prompt = state.prompt;
    if (dialog !== null || prompt !== null) {
      const typing = prompt !== null || dialog?.kind === 'prompt';
      if (key?.name === 'return' || key?.name === 'enter') {
        if (dialog !== null) this.layer.answerPageDialog(dialog.id, { accepted: true, text: this.buffer });
        else this.layer.answerPrompt(prompt!.id, this.buffer);
      } else if (key?.name === 'escape') {
        if (dialog !== null) this.layer.answerPageDialog(dialog.id, { accepted: false });
        else this.layer.answerPrompt(prompt!.id, null);
      } else if (typing && key?.name === 'backspace') {
        this.buffer = this.buffer.slice(0, -1);
      } else if (typing && text !== undefined && text >= ' ' && !key?.ctrl && !key?.meta) {
        this.buffer += text;
      }
      this.redraw();
      return;
    }
    if (this.linkEntry !== null) {
      this.typeLink(this.linkEntry, text, key);
      return;
    }
    if (state.permissionPrompt !== null && (key?.name === 'return' || key?.name === 'enter'))
      this.layer.answerPermission(state.permissionPrompt.id, true);
    else if (state.installer !== null && (key?.name === 'return' || key?.name === 'enter'))
      this.layer.answerInstaller(state.installer.id, true);
    else if (
      (state.startupFailure !== null || state.offline !== null || state.appClosed !== null) &&
      key?.name === 'r'
    )
      this.layer.retryShown();
    // Escape closes a sheet or dialog, as the back key does; on the page itself it is no back key, which
    // on the first page would close the app.
    else if (key?.name === 'b' || (key?.name === 'escape' && sheetShown(state))) this.onCommand('back');
    else if (key?.name === 'q') this.onCommand('quit');
    else if (key?.name === 's') this.onCommand('screenshot');
    else if (text === '?') this.printKeys();
    else if (key?.name === 'o' && state.startupFailure === null) {
      this.linkEntry = '';
      this.redraw();
    } else if (state.updateDialog !== null && (key?.name === 'u' || key?.name === 'return'))
      this.onCommand('updateNow');
  }

  /** A key while the address of the o key is typed: Enter opens it, Escape (or nothing typed) cancels. */
  private typeLink(entry: string, text: string | undefined, key: KeyInfo | undefined): void {
    if (key?.name === 'return' || key?.name === 'enter') {
      this.linkEntry = null;
      if (entry.trim() !== '') this.onOpenLink(entry.trim());
    } else if (key?.name === 'escape') this.linkEntry = null;
    else if (key?.name === 'backspace') this.linkEntry = entry.slice(0, -1);
    else if (text !== undefined && text >= ' ' && !key?.ctrl && !key?.meta) this.linkEntry = entry + text;
    this.redraw();
  }

  /** The keys, one a line, into the log above the status block. */
  private printKeys(): void {
    const width = Math.max(...TERMINAL_KEYS.map((k) => k.keys.length));
    this.print(`${BOLD}Keys${RESET}`);
    for (const key of TERMINAL_KEYS) this.print(`  ${key.keys.padEnd(width)}  ${key.does}`);
  }

  private print(line: string): void {
    if (this.closed && this.io.interactive) return;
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
    const lines = statusBlock(this.layer.state, {
      width: Math.max(30, (this.io.output.columns || 80) - 1),
      spinner: SPINNER[this.frame]!,
      buffer: this.buffer,
      linkEntry: this.linkEntry,
      phoneViewAddress: this.phoneViewAddress,
      screenshots: this.screenshots,
    });
    this.io.output.write(lines.join('\n'));
    this.drawnLines = lines.length;
  }
}

/** What the status block shows beside the native layer's state: the terminal's width and its own input. */
interface StatusBlockView {
  readonly width: number;
  /** The spinner's frame now. */
  readonly spinner: string;
  /** What has been typed at a prompt. */
  readonly buffer: string;
  /** The link being typed (key o); null when none is. */
  readonly linkEntry: string | null;
  readonly phoneViewAddress: string | null;
  /** Whether the s key takes a screenshot (the run has --screenshot). */
  readonly screenshots: boolean;
}

/**
 * The status block's lines, top down: the latest native events, the spinner, the update dialog, the page's
 * dialog, the installer, the other app a link went to, the start-up failure or offline screen, the snack bar,
 * and the prompt or the status line.
 */
function statusBlock(state: NativeLayerState, view: StatusBlockView): string[] {
  const { width, spinner } = view;
  const inner = Math.min(width - 4, 60);
  const failure = state.startupFailure ?? state.offline;
  return [
    ...(state.appClosed === null ? [] : appClosedBox(state.appClosed, inner, spinner)),
    ...eventLines(state.history, width),
    ...(state.loading ? [`${spinner} Loading…`] : []),
    ...(state.updateDialog === null ? [] : updateDialogBox(state.updateDialog, inner, spinner)),
    ...(state.pageDialog === null ? [] : pageDialogBox(state.pageDialog, inner, view.buffer)),
    ...(state.installer === null ? [] : installerBox(state.installer, inner)),
    ...(state.permissionPrompt === null ? [] : permissionPromptBox(state.permissionPrompt, inner)),
    ...(state.launch === null ? [] : launchLines(state.launch, width)),
    ...(failure === null ? [] : failureBox(failure, inner, spinner)),
    ...(state.snackBar === null ? [] : snackBarLines(state.snackBar, width)),
    ...inputLines(state, view),
  ];
}

/** The latest native events, each with its time, dim. */
function eventLines(history: readonly NativeEvent[], width: number): string[] {
  const lines: string[] = [];
  for (const event of history.slice(-EVENTS_SHOWN)) {
    const time = event.time.slice(11, 19);
    for (const [i, part] of wrap(escapeControlCharacters(event.text), width - 10).entries()) {
      lines.push(`${DIM}${i === 0 ? time : ' '.repeat(time.length)}  ${part}${RESET}`);
    }
  }
  return lines;
}

/** A framed box of `inner` columns: the title bold and centred, the body's rows as they are. */
function box(title: string, body: readonly string[], inner: number): string[] {
  return [
    `╭${'─'.repeat(inner + 2)}╮`,
    ...wrap(title, inner).map((row) => `│ ${BOLD}${center(row, inner)}${RESET} │`),
    ...body.map((row) => `│ ${row}${' '.repeat(Math.max(0, inner - stringWidth(row)))} │`),
    `╰${'─'.repeat(inner + 2)}╯`,
  ];
}

/** The update dialog: its message, the two versions side by side, and the progress or the button. */
function updateDialogBox(dialog: UpdateDialogShown, inner: number, spinner: string): string[] {
  const half = Math.floor((inner - 3) / 2);
  const body = wrap(shown(dialog.message), inner).map((row) => center(row, inner));
  body.push(`${DIM}${center(dialog.current.label, half)} │ ${center(dialog.latest.label, half)}${RESET}`);
  body.push(
    `\x1b[90m${BOLD}${center(shown(dialog.current.version), half)}${RESET} │ \x1b[32m${BOLD}` +
      `${center(shown(dialog.latest.version), half)}${RESET}`,
  );
  if (dialog.downloading) {
    body.push(progressBar(dialog.progress, inner));
    body.push(center(`${spinner} ${dialog.label}`, inner));
  } else {
    for (const row of wrap(`[ ${dialog.button} ]  (u or Enter; b or Escape: back)`, inner)) {
      body.push(`${BOLD}${center(row, inner)}${RESET}`);
    }
  }
  return box(`⟳  ${dialog.title}`, body, inner);
}

/** The page's alert, confirm or prompt, with what has been typed into a prompt. */
function pageDialogBox(page: PageDialogShown, inner: number, buffer: string): string[] {
  const body = wrap(shown(page.message), inner);
  if (page.kind === 'prompt') body.push(...wrap(`> ${shown(buffer)}`, inner));
  body.push(...wrap(page.kind === 'alert' ? 'Enter: OK' : 'Enter: OK   Escape: Cancel', inner));
  return box(`${shown(page.origin)} says`, body, inner);
}

function installerBox(installer: InstallerShown, inner: number): string[] {
  return box(
    `${shown(installer.app)}: install this update?`,
    [
      ...field('Package', shown(installer.fileName), inner),
      ...field('Size', `${installer.size} bytes`, inner),
      ...field('Version', installer.version === null ? 'unknown' : shown(installer.version), inner),
      'Enter: Install   Escape: Cancel',
    ],
    inner,
  );
}

function permissionPromptBox(prompt: PermissionPromptShown, inner: number): string[] {
  return box(
    'Permission',
    [...wrap(shown(prompt.question), inner), "Enter: While using the app   Escape: Don't allow"],
    inner,
  );
}

/** The columns of a field's name, so that the values of a box's fields line up. */
const FIELD_NAME_COLUMNS = 9;

/** A named value in a box: the name in its column, the value wrapped beside it, indented as it goes on. */
function field(name: string, value: string, inner: number): string[] {
  const indent = ' '.repeat(FIELD_NAME_COLUMNS);
  return wrap(value, inner - FIELD_NAME_COLUMNS).map(
    (row, i) => `${i === 0 ? name.padEnd(FIELD_NAME_COLUMNS) : indent}${row}`,
  );
}

function launchLines(launch: LaunchShown, width: number): string[] {
  return wrap(
    `↗ Opened in ${launch.target} (${launch.mode}): ${shown(launch.url)}   b/Esc: back to the app`,
    width,
  );
}

/** The start-up failure or the offline screen, with Retry. */
function failureBox(failure: StartupFailureShown | OfflineShown, inner: number, spinner: string): string[] {
  return box(
    shown(failure.title),
    [
      ...wrap(shown(failure.message), inner),
      ...wrap(failure.retrying ? `${spinner} Retrying…` : 'r: Retry   q: quit', inner),
    ],
    inner,
  );
}

function appClosedBox(closed: StartupFailureShown, inner: number, spinner: string): string[] {
  const keys = closed.retrying ? `${spinner} Starting…` : 'r: start again   q: quit';
  return box(shown(closed.title), [...wrap(shown(closed.message), inner), ...wrap(keys, inner)], inner);
}

/** The snack bar in its colour, across the whole width. */
function snackBarLines(snack: SnackBar, width: number): string[] {
  return wrap(shown(snack.message), width - 2).map(
    (row) =>
      `${SNACK_STYLE[snack.backgroundColor]} ${row}${' '.repeat(Math.max(0, width - 2 - stringWidth(row)))} ${RESET}`,
  );
}

/** The native side's prompt, the link being typed, or else the page on screen and the keys. */
function inputLines(state: NativeLayerState, view: StatusBlockView): string[] {
  const { prompt, url } = state;
  const { width } = view;
  if (prompt !== null) return wrap(`${BOLD}? ${shown(prompt.question)}${RESET} ${shown(view.buffer)}`, width);
  if (view.linkEntry !== null) {
    return wrap(
      `${BOLD}? Open a link in the app (Enter: open, Escape: cancel):${RESET} ${shown(view.linkEntry)}`,
      width,
    );
  }
  const lines = url === null ? [] : wrap(`On screen: ${shown(url)}`, width);
  const keys = keysOnScreen(state, view.screenshots).join(KEY_GAP);
  const help = view.phoneViewAddress === null ? [keys] : [`Phone view: ${view.phoneViewAddress}`, keys];
  lines.push(...help.flatMap((part) => wrapKeys(part, width)).map((row) => `${DIM}${row}${RESET}`));
  return lines;
}

const KEY_GAP = '   ';

/** Whether the update dialog, the installer, the permission prompt or the sheet of a launched link is open. */
function sheetShown(state: NativeLayerState): boolean {
  return (
    state.updateDialog !== null ||
    state.installer !== null ||
    state.permissionPrompt !== null ||
    state.launch !== null
  );
}

/** The status line's keys: those that do something for what is on screen now, and ? and q always. */
function keysOnScreen(state: NativeLayerState, screenshots: boolean): string[] {
  const keys: string[] = [];
  if (state.installer !== null) keys.push('Enter: install', 'b/Esc: cancel');
  else if (state.launch !== null) keys.push('b/Esc: back to the app');
  else if (state.startupFailure !== null) keys.push('r: retry');
  else if (state.appClosed !== null) keys.push('r: start again');
  else {
    if (state.updateDialog !== null && !state.updateDialog.downloading) keys.push('u/Enter: Update Now');
    if (state.offline !== null) keys.push('r: retry');
    keys.push(state.updateDialog !== null ? 'b/Esc: back' : 'b: back', 'o: open a link');
  }
  if (screenshots) keys.push('s: screenshot');
  keys.push('?: keys', 'q: quit');
  return keys;
}

/** A line of keys wrapped between keys, never inside one, each row keeping the gaps between them. */
function wrapKeys(line: string, width: number): string[] {
  const rows: string[] = [];
  for (const key of line.split(KEY_GAP)) {
    const last = rows.at(-1);
    if (last !== undefined && stringWidth(last) + KEY_GAP.length + stringWidth(key) <= width) {
      rows[rows.length - 1] = `${last}${KEY_GAP}${key}`;
    } else rows.push(...wrap(key, width));
  }
  return rows;
}

/** Which tenth of the download a progress is in: 0 below 10 %, up to 10 at 100 %. */
function tenthOf(progress: number): number {
  return Math.floor(percentOf(progress) / 10);
}

/**
 * The line a change prints without a terminal; null for none. The download's progress prints once in each
 * tenth (0 %, then the first report at 10 % or more, …, 100 %), not at every percent.
 */
function plainLine(
  change: NativeLayerChange,
  state: NativeLayerState,
  printedTenth: number | null,
): string | null {
  const url = state.url ?? '';
  switch (change) {
    case 'overlay shown':
      return `[loading] ${url}`.trimEnd();
    case 'page shown':
      return `[page shown] ${url}`.trimEnd();
    case 'snack bar': {
      const s = state.snackBar!;
      return `[snack bar ${s.backgroundColor}, ${s.durationMs} ms] ${s.message}`;
    }
    case 'dialog opened': {
      const d = state.updateDialog!;
      return `[dialog] ${d.title}: ${d.current.label} ${d.current.version}, ${d.latest.label} ${d.latest.version} [${d.button}]`;
    }
    case 'dialog downloading':
    case 'dialog progress':
      return tenthOf(state.updateDialog!.progress) !== printedTenth
        ? `[dialog] ${state.updateDialog!.label}`
        : null;
    case 'dialog closed':
      return '[dialog] closed';
    case 'page dialog': {
      const d = state.pageDialog!;
      return `[page ${d.kind}] ${d.origin}: ${d.message}`;
    }
    case 'prompt':
      return `[prompt] ${state.prompt!.question}`;
    case 'installer': {
      const i = state.installer!;
      return (
        `[installer] ${i.app}: ${i.fileName}, ${i.size} bytes, version ${i.version ?? 'unknown'}` +
        ' (Install or Cancel in the phone view)'
      );
    }
    case 'permission prompt':
      return `[permission] ${state.permissionPrompt!.question} (While using the app or Don't allow in the phone view)`;
    case 'answer':
      return `[answer] ${state.history.at(-1)?.text ?? ''}`;
    case 'app closed':
      return state.appClosed!.retrying
        ? '[app] starting again'
        : `[app closed] ${state.appClosed!.message} (Start again in the phone view, or the line "retry")`;
    case 'startup failure':
      return state.startupFailure!.retrying
        ? '[start-up] retrying'
        : `[start-up failed] ${state.startupFailure!.title}: ${state.startupFailure!.message}`;
    case 'offline screen': {
      const failure = state.offline!;
      const label = failure.cause === 'serverUnreachable' ? '[offline]' : '[page not shown]';
      return failure.retrying
        ? `${label} retrying ${failure.url}`
        : `${label} ${failure.title}: ${failure.message} (${failure.url})`;
    }
    default:
      return null;
  }
}

interface KeyInfo {
  readonly name?: string;
  readonly ctrl?: boolean;
  readonly meta?: boolean;
}

/** `text` in the middle of `width` columns, padded with blanks on both sides. */
export function center(text: string, width: number): string {
  const length = stringWidth(text);
  if (length >= width) return text;
  const left = Math.floor((width - length) / 2);
  return ' '.repeat(left) + text + ' '.repeat(width - length - left);
}
