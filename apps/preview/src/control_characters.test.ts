import { expect, test } from 'vitest';
import { escapeControlCharacters } from './control_characters';

test.each([
  [
    'plain text, emoji and accents pass unchanged',
    '✅ Héllo — 🔗 https://a.example/?q=1',
    '✅ Héllo — 🔗 https://a.example/?q=1',
  ],
  ['line breaks and tabs', 'a\nb\r\nc\td', 'a\\nb\\r\\nc\\td'],
  ['a colour, a cursor move and a screen clear', '\x1b[31mred\x1b[2J\x1b[H', '\\x1b[31mred\\x1b[2J\\x1b[H'],
  ['a window-title sequence ended by BEL', '\x1b]0;owned\x07', '\\x1b]0;owned\\x07'],
  ['NUL, DEL and the 8-bit introducer C1 CSI', '\0\x7f\x9b2J', '\\x00\\x7f\\x9b2J'],
])('%s', (_name, text, expected) => {
  expect(escapeControlCharacters(text)).toBe(expected);
});
