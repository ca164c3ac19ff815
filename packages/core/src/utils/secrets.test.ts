import { describe, expect, test } from 'vitest';
import { scrubSecrets } from './secrets';

describe('scrubSecrets', () => {
  // [line, known secrets, scrubbed]
  test.each([
    [
      // What Chromium reports for a script that failed in a page loaded with the login token.
      'Error: page broke: x\n    at console.log (https://app.test/?token=eyJ.a-b_c:1:42)\n    at <anonymous>:1:22',
      [],
      'Error: page broke: x\n    at console.log (https://app.test/?token=[redacted])\n    at <anonymous>:1:22',
    ],
    ['https://app.test/?a=1&token=T1&b=2#f', [], 'https://app.test/?a=1&token=[redacted]&b=2#f'],
    [
      "load failed: 'https://app.test/?token=T2' and ?token=T3",
      [],
      "load failed: 'https://app.test/?token=[redacted]' and ?token=[redacted]",
    ],
    // The reload address carries the token percent-encoded: all of it is hidden, whatever it held.
    ['https://app.test/?token=a%2Bb%26c%23d%27e%28f&x=1', [], 'https://app.test/?token=[redacted]&x=1'],
    ['https://app.test/?mytoken=keep&token_type=keep', [], 'https://app.test/?mytoken=keep&token_type=keep'],
    // Names count as the page reads them: browsers drop tabs and line breaks, escapes are decoded.
    [
      'https://app.test/?to\tken=T1&t\no\rken=T2&%74oken=T3&b=2',
      [],
      'https://app.test/?to\tken=[redacted]&t\no\rken=[redacted]&%74oken=[redacted]&b=2',
    ],
    ['https://app.test/#/orders?token=T4', [], 'https://app.test/#/orders?token=[redacted]'],
    ['https://app.test/?next=/x?token=T5', [], 'https://app.test/?next=/x?token=[redacted]'],
    ['?token=ab\tcd then more', [], '?token=[redacted] then more'],
    ['?token=[hidden] stays so', [], '?token=[hidden] stays so'],
    [
      'https://app.test/?to+ken=keep&to%6en=keep&%zzoken=keep',
      [],
      'https://app.test/?to+ken=keep&to%6en=keep&%zzoken=keep',
    ],
    ['echo: id-tok-1 and again id-tok-1', ['id-tok-1', ''], 'echo: [redacted] and again [redacted]'],
    ['nothing secret here', ['absent'], 'nothing secret here'],
  ])('%s', (line, secrets, scrubbed) => {
    expect(scrubSecrets(line, secrets)).toBe(scrubbed);
  });
});
