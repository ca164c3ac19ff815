import { describe, expect, test } from 'vitest';
import { isIPv6Address, parseUri, tryParseUri, UriFormatException } from './uri';

describe('URI references', () => {
  // [text, scheme, host, port, path, query, fragment, recomposed]
  test.each([
    [
      'HTTPS://Www.Example.COM:8443/A/b?Q=1#Frag',
      'https',
      'www.example.com',
      '8443',
      '/A/b',
      'Q=1',
      'Frag',
      'https://www.example.com:8443/A/b?Q=1#Frag',
    ],
    ['https://user:pw@host.test/', 'https', 'host.test', null, '/', null, null, 'https://user:pw@host.test/'],
    ['http://[::1]:80/x', 'http', '::1', '80', '/x', null, null, 'http://[::1]:80/x'],
    ['http://[v1.fe]/', 'http', 'v1.fe', null, '/', null, null, 'http://[v1.fe]/'],
    ['https://host:/', 'https', 'host', '', '/', null, null, 'https://host:/'],
    [
      'https://h%C3%A9.test/%20?a=%2F',
      'https',
      'h%c3%a9.test',
      null,
      '/%20',
      'a=%2F',
      null,
      'https://h%c3%a9.test/%20?a=%2F',
    ],
    ['WhatsApp://send?phone=1', 'whatsapp', 'send', null, '', 'phone=1', null, 'whatsapp://send?phone=1'],
    ['tel:+91-123', 'tel', '', null, '+91-123', null, null, 'tel:+91-123'],
    [
      'mailto:a@b.test?subject=Hi',
      'mailto',
      '',
      null,
      'a@b.test',
      'subject=Hi',
      null,
      'mailto:a@b.test?subject=Hi',
    ],
    ['javascript:void(0)', 'javascript', '', null, 'void(0)', null, null, 'javascript:void(0)'],
    [
      'intent://scan/#Intent;scheme=zxing;end',
      'intent',
      'scan',
      null,
      '/',
      null,
      'Intent;scheme=zxing;end',
      'intent://scan/#Intent;scheme=zxing;end',
    ],
    ['null', '', '', null, 'null', null, null, 'null'],
    ['//Host.test/p', '', 'host.test', null, '/p', null, null, '//host.test/p'],
    ['/a:b?c#d', '', '', null, '/a:b', 'c', 'd', '/a:b?c#d'],
    ['./a:b', '', '', null, './a:b', null, null, './a:b'],
    ['', '', '', null, '', null, null, ''],
    ['?q=/?', '', '', null, '', 'q=/?', null, '?q=/?'],
  ])('%s', (text, scheme, host, port, path, query, fragment, recomposed) => {
    const uri = parseUri(text);
    expect(uri).toMatchObject({ scheme, host, port, path, query, fragment });
    expect(uri.toString()).toBe(recomposed);
  });

  test.each([
    ['a space', 'https://exa mple.com/'],
    ['a space in the path', 'https://example.com/a b'],
    ['a bad percent escape', 'https://example.com/%zz'],
    ['a port that is no number', 'https://example.com:https/'],
    ['an unclosed IP literal', 'http://[::1/'],
    ['an IP literal that is no address', 'http://[1:2:3]/'],
    ['text after an IP literal', 'http://[::1]x/'],
    ['two "@"', 'http://a@b@c/'],
    ['a scheme starting with a digit', '1http://x/'],
    ['a colon in a relative first segment', 'a_b:c'],
    ['characters outside the grammar', 'https://example.com/<p>'],
    ['a quote', 'javascript:alert("x")'],
    ['a "#" in the fragment', 'https://x/#a#b'],
    ['a line feed', 'https://x/\n'],
    ['a non-ASCII letter', 'https://exämple.com/'],
    ['an unescaped "%"', '100%'],
  ])('no URI reference: %s', (_why, text) => {
    expect(tryParseUri(text)).toBeNull();
    expect(() => parseUri(text)).toThrow(UriFormatException);
  });

  test.each([
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['::2:3:4:5:6:7:8', true],
    ['::ffff:192.0.2.1', true],
    ['1:2:3:4:5:6:192.0.2.1', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7', false],
    ['1::2::3', false],
    ['1:2:3:4:5:6:7:8::', false],
    ['12345::', false],
    ['192.0.2.1::', false],
    ['::256.0.0.1', false],
    ['::01.0.0.1', false],
    ['1:2:3:4:5:6:7:192.0.2.1', false],
  ])('IPv6 %s: %s', (text, valid) => {
    expect(isIPv6Address(text)).toBe(valid);
  });
});
