import { describe, expect, it } from 'vitest';
import {
  MAX_LINES_PER_WINDOW,
  PageDiagnosticsLog,
  WINDOW_MS,
  pageDiagnosticLine,
} from './page_diagnostics_log';
import type { PageDiagnostic } from './webview/page_diagnostics';

const at = (text: string): PageDiagnostic => ({ kind: 'console.error', page: 'https://app.test/', text });

describe('page diagnostic lines', () => {
  it.each([
    ['a plain text', at('no'), '[page console.error] https://app.test/: no'],
    [
      'a token in the page address and in the text',
      { ...at('see /x?token=abc&y=1'), page: 'https://app.test/?token=abc' },
      '[page console.error] https://app.test/?token=[redacted]: see /x?token=[redacted]&y=1',
    ],
    ['control characters', at('a\nb\u001b[2Jc'), '[page console.error] https://app.test/: a\\nb\\x1b[2Jc'],
    [
      'a frame',
      {
        kind: 'exception',
        page: 'https://app.test/',
        text: 'TypeError: x',
        frame: 'f (https://app.test/a.js:1:2)',
      },
      '[page exception] https://app.test/: TypeError: x at f (https://app.test/a.js:1:2)',
    ],
    ['a blank page', { ...at('x'), page: '' }, '[page console.error] about:blank: x'],
  ] as const)('%s', (_name, diagnostic, line) => {
    expect(pageDiagnosticLine(diagnostic)).toBe(line);
  });

  it('cuts a long text, whole characters, after the escape (so the line stays bounded)', () => {
    const line = pageDiagnosticLine(at('😀'.repeat(1000)));
    expect([...line.slice(line.indexOf(': ') + 2)]).toHaveLength(300);
    expect(line.endsWith('😀…')).toBe(true);
    expect([...pageDiagnosticLine(at('\u0001'.repeat(1000)))].length).toBeLessThan(350);
  });
});

describe('the rate bound', () => {
  it('lets so many lines through in each window and counts the rest in one line', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new PageDiagnosticsLog({ write: (line) => lines.push(line), now: () => now });
    for (let i = 0; i < MAX_LINES_PER_WINDOW + 5; i++) log.report(at(`n${i}`));
    expect(lines).toHaveLength(MAX_LINES_PER_WINDOW);
    now = WINDOW_MS;
    log.report(at('next window'));
    expect(lines.slice(MAX_LINES_PER_WINDOW)).toEqual([
      "[page] 5 more of the page's errors and warnings in 1 s not shown",
      '[page console.error] https://app.test/: next window',
    ]);
    // A page that falls silent: the count comes when the log is flushed (at the window's end, or on close).
    // This window has had one line already.
    for (let i = 0; i < MAX_LINES_PER_WINDOW + 2; i++) log.report(at('again'));
    log.flush();
    expect(lines.at(-1)).toBe("[page] 3 more of the page's errors and warnings in 1 s not shown");
  });
});
