/**
 * The contract report of `check-web-app`: one line per point of the page–app contract, each held (✓) or
 * broken (✗), with the reason in the web developer's terms.
 */
import { escapeControlCharacters } from '../control_characters';

export interface ContractLine {
  readonly ok: boolean;
  /** What was checked, short: "appHost", "page loads", "sign-in button". */
  readonly point: string;
  /** What was found: the evidence for ✓, the fault (and what to do about it) for ✗. */
  readonly reason: string;
}

export const held = (point: string, reason: string): ContractLine => ({ ok: true, point, reason });
export const broken = (point: string, reason: string): ContractLine => ({ ok: false, point, reason });

/** One report line; what came from a page or server in it reaches the terminal with its controls escaped. */
export function formatLine(line: ContractLine): string {
  return `${line.ok ? '✓' : '✗'} ${line.point}: ${escapeControlCharacters(line.reason)}`;
}

/** Shortens a text that comes from outside (a server's body, a page's error) for one report line. */
export function excerpt(text: string, max = 160): string {
  // A debug line writes a line break as "\n": the first line is the message, the rest a stack.
  const first = text.split('\\n', 1)[0]!;
  // Line breaks and tabs of a body are blanks here; other controls are escaped when the line is written.
  const one = first.replace(/[\n\r\t]+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
}
