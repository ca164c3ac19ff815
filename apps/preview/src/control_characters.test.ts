import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { escapeControlCharacters, escapeRawCharactersInJson } from './control_characters';
import { Trace } from './trace';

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
  ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
  [
    'the bidirectional embeddings, overrides and isolates',
    'pay \u202etxt.exe\u202c \u2066\u2067\u2068x\u2069 \u202a\u202b\u202d',
    'pay \\u202etxt.exe\\u202c \\u2066\\u2067\\u2068x\\u2069 \\u202a\\u202b\\u202d',
  ],
  ['the marks that only steer direction stay', 'a\u200eb\u200fc', 'a\u200eb\u200fc'],
])('%s', (_name, text, expected) => {
  expect(escapeControlCharacters(text)).toBe(expected);
});

test('a JSON line keeps its value and holds no raw C1, separator or bidirectional control', () => {
  const value = { url: 'https://a.example/\x9b\u2028\u202e\u2069', n: 1 };
  const line = escapeRawCharactersInJson(JSON.stringify(value));
  expect(line).toBe('{"url":"https://a.example/\\u009b\\u2028\\u202e\\u2069","n":1}');
  expect(JSON.parse(line)).toEqual(value);
});

test('the trace file holds the escapes, never the raw characters', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'veltrano-trace-'));
  const file = join(folder, 'trace.jsonl');
  const trace = new Trace(file);
  const url = 'https://a.example/\u2028\u202e\x9b';
  trace.emit({ event: 'pageLoad', url });
  trace.close();
  const text = await readFile(file, 'utf8');
  expect(text).not.toMatch(/[\u2028\u202e\x9b]/);
  expect(JSON.parse(text)).toMatchObject({ event: 'pageLoad', url });
  await rm(folder, { recursive: true });
});
