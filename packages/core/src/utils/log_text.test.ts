import { describe, expect, test } from 'vitest';
import { LOG_BODY_LIMIT, cutForLog, jsonText } from './log_text';

describe('cutForLog', () => {
  test.each([
    ['a short body', 'not found', 'not found'],
    ['exactly the limit', 'x'.repeat(LOG_BODY_LIMIT), 'x'.repeat(LOG_BODY_LIMIT)],
    ['one byte over', 'x'.repeat(LOG_BODY_LIMIT + 1), `${'x'.repeat(LOG_BODY_LIMIT)} … [2049 bytes in all]`],
    // 3 bytes each: 682 of them fit (2046 bytes); the 683rd would pass the limit.
    ['never half a character', '€'.repeat(1000), `${'€'.repeat(682)} … [3000 bytes in all]`],
    ['never half a surrogate pair', `x${'😀'.repeat(600)}`, `x${'😀'.repeat(511)} … [2401 bytes in all]`],
  ])('%s', (_name, text, expected) => {
    expect(cutForLog(text)).toBe(expected);
  });
});

describe('jsonText', () => {
  test('writes JSON, and describes a value nested too deeply instead of failing', () => {
    expect(jsonText({ a: [1, 'b'] })).toBe('{"a":[1,"b"]}');
    const deep = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`) as unknown;
    expect(jsonText(deep)).toBe('[a JSON value nested too deeply to show]');
  });
});
