/**
 * The contract report of `check-web-app`: one line per point of the page–app contract, each held (✓) or
 * broken (✗), with the reason in the web developer's terms.
 */

export interface ContractLine {
  readonly ok: boolean;
  /** What was checked, short: "appHost", "page loads", "sign-in button". */
  readonly point: string;
  /** What was found: the evidence for ✓, the fault (and what to do about it) for ✗. */
  readonly reason: string;
}

export const held = (point: string, reason: string): ContractLine => ({ ok: true, point, reason });
export const broken = (point: string, reason: string): ContractLine => ({ ok: false, point, reason });

export function formatLine(line: ContractLine): string {
  return `${line.ok ? '✓' : '✗'} ${line.point}: ${line.reason}`;
}

/** Shortens a text that comes from outside (a server's body, a page's error) for one report line. */
export function excerpt(text: string, max = 160): string {
  // A debug line writes a line break as "\n": the first line is the message, the rest a stack.
  const first = text.split('\\n', 1)[0]!;
  // Control characters (a hostile body's terminal escapes among them) become blanks, never reach the terminal.
  // eslint-disable-next-line no-control-regex
  const one = first.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
}
