/**
 * The contract report of `check-web-app`: one line per point of the page–app contract, each held (✓),
 * broken (✗), held with a warning (⚠) or not used by the page (–), with the reason in the web developer's
 * terms. Points that could not be checked because an earlier one broke share one line (–) that names
 * them and their cause once.
 */
import { escapeControlCharacters } from '../control_characters';

export type ContractMark = 'held' | 'broken' | 'warning' | 'notUsed' | 'notChecked';

export interface ContractLine {
  readonly mark: ContractMark;
  /** What was checked, short: "appHost", "page loads", "sign-in button". */
  readonly point: string;
  /**
   * What was found: the evidence for ✓, the fault (and what to do about it) for ✗ and ⚠, what the page
   * lacks for "not used", and for "not checked" the cause, which the report names once for all it stopped.
   */
  readonly reason: string;
}

export const held = (point: string, reason: string): ContractLine => ({ mark: 'held', point, reason });
export const broken = (point: string, reason: string): ContractLine => ({ mark: 'broken', point, reason });
export const warning = (point: string, reason: string): ContractLine => ({ mark: 'warning', point, reason });
export const notUsed = (point: string, reason: string): ContractLine => ({ mark: 'notUsed', point, reason });
export const notChecked = (point: string, cause: string): ContractLine => ({
  mark: 'notChecked',
  point,
  reason: cause,
});

/** Whether the report passes: nothing broke (warnings and points the page does not use pass). */
export const passes = (lines: readonly ContractLine[]): boolean => lines.every((l) => l.mark !== 'broken');

const SYMBOL: Record<ContractMark, string> = {
  held: '✓',
  broken: '✗',
  warning: '⚠',
  notUsed: '–',
  notChecked: '–',
};

/** One report line; what came from a page or server in it reaches the terminal with its controls escaped. */
export function formatLine(line: ContractLine): string {
  const reason = line.mark === 'notUsed' ? `not used: ${line.reason}` : line.reason;
  return `${SYMBOL[line.mark]} ${line.point}: ${escapeControlCharacters(reason)}`;
}

/**
 * The report's lines in order; the points not checked for one cause become one line, where the first of
 * them stood: "– not checked (because CAUSE): a, b, c".
 */
export function formatReport(lines: readonly ContractLine[]): string[] {
  const entries: ({ text: string } | { cause: string; points: string[] })[] = [];
  const groups = new Map<string, string[]>();
  for (const line of lines) {
    if (line.mark !== 'notChecked') {
      entries.push({ text: formatLine(line) });
      continue;
    }
    const points = groups.get(line.reason);
    if (points !== undefined) {
      points.push(line.point);
    } else {
      const group = [line.point];
      groups.set(line.reason, group);
      entries.push({ cause: line.reason, points: group });
    }
  }
  return entries.map((entry) =>
    'text' in entry
      ? entry.text
      : `${SYMBOL.notChecked} not checked (${escapeControlCharacters(entry.cause)}): ${entry.points.join(', ')}`,
  );
}

/**
 * Shortens a text that comes from outside (a server's body, a page's error) for one report line. It cuts
 * only between words, so an address (with its port) stays whole or goes whole; a first word longer than
 * `max` is kept up to `max`.
 */
export function excerpt(text: string, max = 240): string {
  // A debug line writes a line break as "\n": the first line is the message, the rest a stack.
  const first = text.split('\\n', 1)[0]!;
  // Line breaks and tabs of a body are blanks here; other controls are escaped when the line is written.
  const one = first.replace(/[\n\r\t]+/g, ' ').trim();
  if (one.length <= max) return one;
  const cut = one.lastIndexOf(' ', max - 1);
  const kept = cut > 0 ? one.slice(0, cut) : one.slice(0, max - 1);
  return `${kept.replace(/[\s,;:]+$/, '')}…`;
}
