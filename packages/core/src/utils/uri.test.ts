import { describe, expect, test } from 'vitest';
import {
  addressAsSent,
  isIPv6Address,
  isLoopbackHost,
  originOfUri,
  parseUri,
  sendsInClear,
  tryParseUri,
  UriSyntaxError,
} from './uri';

describe('URI references', () => {
  // A "\" before the query of a web address is a "/", as browsers read it; elsewhere it is a stray character.
  // [text, host, path, query]
  test.each([
    ['https://foreign.test\\@own.example/', 'foreign.test', '/@own.example/', null],
    ['HTTPS:\\\\foreign.test\\a?b=\\c', 'foreign.test', '/a', 'b=%5Cc'],
    ['http:/\\foreign.test#\\', 'foreign.test', '', null],
    ['mailto:a\\b@own.example', '', 'a%5Cb@own.example', null],
  ])('backslashes in %s', (text, host, path, query) => {
    expect(parseUri(text)).toMatchObject({ host, path, query });
  });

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

  // Characters that the grammar does not allow where they stand are taken and percent-encoded (UTF-8); the
  // web views hand over such texts (Chromium leaves "[]{}|^`" raw in a query and bare "%" signs anywhere).
  // [why, text, host, recomposed]
  test.each([
    ['a space in the path', 'https://example.com/a b', 'example.com', 'https://example.com/a%20b'],
    ['a space in the host', 'https://exa mple.com/', 'exa%20mple.com', 'https://exa%20mple.com/'],
    ['a "%" that starts no escape', 'https://example.com/%zz', 'example.com', 'https://example.com/%25zz'],
    ['an unescaped "%" alone', '100%', '', '100%25'],
    ['angle brackets', 'https://example.com/<p>', 'example.com', 'https://example.com/%3Cp%3E'],
    ['a quote', 'javascript:alert("x")', '', 'javascript:alert(%22x%22)'],
    ['a quote and a blank', 'tel:+1 2"3', '', 'tel:+1%202%223'],
    ['a second "#"', 'https://x/#a#b', 'x', 'https://x/#a%23b'],
    ['a line feed', 'https://x/\n', 'x', 'https://x/%0A'],
    [
      'a non-ASCII letter in the host',
      'https://exämple.com/',
      'ex%c3%a4mple.com',
      'https://ex%c3%a4mple.com/',
    ],
    ['a letter outside the BMP', 'https://x/\u{1F600}', 'x', 'https://x/%F0%9F%98%80'],
    [
      'the first and last letters of each UTF-8 length',
      'https://x/\u0080\u07FF\u0800\uFFFF\u{10000}\u{10FFFF}',
      'x',
      'https://x/%C2%80%DF%BF%E0%A0%80%EF%BF%BF%F0%90%80%80%F4%8F%BF%BF',
    ],
    ['a blank before two hex letters', 'https://x/?q=my cafe', 'x', 'https://x/?q=my%20cafe'],
    ['a lone surrogate', 'https://x/\uD800', 'x', 'https://x/%EF%BF%BD'],
    [
      'what Chromium hands over for a query',
      'https://evil.test/h[i]/j?q=%22x%20y%22{}|^`[1]%3C%3E&r=%zz',
      'evil.test',
      'https://evil.test/h%5Bi%5D/j?q=%22x%20y%22%7B%7D%7C%5E%60%5B1%5D%3C%3E&r=%25zz',
    ],
    ['an "@" in the user information', 'http://a@b@c/', 'c', 'http://a%40b@c/'],
    ['a relative reference', 'a b/c d', '', 'a%20b/c%20d'],
  ])('lenient: %s', (_why, text, host, recomposed) => {
    const uri = parseUri(text);
    expect(uri.host).toBe(host);
    expect(uri.toString()).toBe(recomposed);
    // The recomposed form is well-formed already: parsing it again changes nothing.
    expect(parseUri(recomposed).toString()).toBe(recomposed);
  });

  test.each([
    ['a port that is no number', 'https://example.com:https/'],
    ['a second port', 'https://example.com:1:2/'],
    ['an unclosed IP literal', 'http://[::1/'],
    ['an IP literal that is no address', 'http://[1:2:3]/'],
    ['text after an IP literal', 'http://[::1]x/'],
    ['a "[" in a host name', 'http://a[b]/'],
    ['a scheme starting with a digit', '1http://x/'],
    ['a blank in the scheme', ' https://x/'],
    ['a colon in a relative first segment', 'a_b:c'],
    ['an empty scheme', ':x'],
  ])('no URI reference: %s', (_why, text) => {
    expect(tryParseUri(text)).toBeNull();
    expect(() => parseUri(text)).toThrow(UriSyntaxError);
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

// The login request's Origin header among them: no user, path or default port.
test.each([
  ['https://app.example.com/', 'https://app.example.com'],
  ['https://app.example.com:443/', 'https://app.example.com'],
  ['https://app.example.com:8443/a?b#c', 'https://app.example.com:8443'],
  ['http://app.example.com:80/', 'http://app.example.com'],
  ['http://app.example.com:443/', 'http://app.example.com:443'],
  ['https://user@[::1]:443/', 'https://[::1]'],
])('the origin of %s is %s', (address, origin) => {
  expect(originOfUri(parseUri(address))).toBe(origin);
});

describe('addresses in clear', () => {
  // Read as the sending client reads them: fetch and the web views drop blanks and controls at the ends and
  // every tab, line feed and carriage return within.
  // [address, in clear]
  test.each([
    ['https://api.example.com/x', false],
    ['HTTPS://API.EXAMPLE.COM/', false],
    ['http://api.example.com/x', true],
    ['HTTP://api.example.com/', true],
    ['http://127.0.0.1:8080/', false],
    ['http://localhost/', false],
    ['http://[::1]:80/', false],
    ['http://0.0.0.0:8080/', true],
    ['http://10.1.2.3/', true],
    ['http://0.0.0.0:\t8080/', true],
    [' http://api.example.com/', true],
    ['\u0000http://api.example.com/ ', true],
    ['ht\ttp://api.example.com/', true],
    ['http://api.exa\nmple.com/', true],
    ['http://local\rhost:8080/', false],
    ['http://[::1/', true], // no host to tell: in clear
    [' https://api.example.com/', false],
    ['ftp://api.example.com/', false], // not sent by the HTTP client at all
  ])('%j: %s', (address, inClear) => {
    expect(sendsInClear(address)).toBe(inClear);
  });

  test('the text as sent: ends trimmed, tabs and line breaks dropped, other blanks kept', () => {
    expect(addressAsSent(' \t\u001fht\ttp://a\r\n.example/b c\u0000 ')).toBe('http://a.example/b c');
  });

  test.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['10.1.2.3', false],
    ['127.a.example.com', false],
    ['127.0.0.1.example.com', false],
    ['127.0.0.256', false],
    ['0.0.0.0', false],
    ['localhost.example.com', false],
  ])('loopback host %s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
