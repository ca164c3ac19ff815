import { expect, test } from 'vitest';
import { resolveReference } from './uri_resolution';

// The examples of RFC 3986, section 5.4, normal and abnormal, against its base.
test.each([
  ['g:h', 'g:h'],
  ['g', 'http://a/b/c/g'],
  ['./g', 'http://a/b/c/g'],
  ['g/', 'http://a/b/c/g/'],
  ['/g', 'http://a/g'],
  ['//g', 'http://g'],
  ['?y', 'http://a/b/c/d;p?y'],
  ['g?y', 'http://a/b/c/g?y'],
  ['#s', 'http://a/b/c/d;p?q#s'],
  ['g#s', 'http://a/b/c/g#s'],
  ['', 'http://a/b/c/d;p?q'],
  ['.', 'http://a/b/c/'],
  ['..', 'http://a/b/'],
  ['../g', 'http://a/b/g'],
  ['../../g', 'http://a/g'],
  ['../../../g', 'http://a/g'],
  ['/./g', 'http://a/g'],
  ['/../g', 'http://a/g'],
  ['g.', 'http://a/b/c/g.'],
  ['..g', 'http://a/b/c/..g'],
  ['./g/.', 'http://a/b/c/g/'],
  ['g;x=1/../y', 'http://a/b/c/y'],
  ['g?y/./x', 'http://a/b/c/g?y/./x'],
  ['HTTP://Other.Example:8080/x', 'http://other.example:8080/x'],
])('%j resolves to %j', (reference, expected) => {
  expect(resolveReference('http://a/b/c/d;p?q', reference)).toBe(expected);
});

test('a base with an authority and no path, and texts that are no references', () => {
  expect(resolveReference('https://a.example', 'x')).toBe('https://a.example/x');
  expect(resolveReference('https://a.example/', 'https://[::1]:8443/p')).toBe('https://[::1]:8443/p');
  expect(resolveReference('https://a.example/', 'https://[nope/')).toBeNull();
  expect(resolveReference('/relative', 'x')).toBeNull();
});

test('a backslash in a reference seen from a web address is a slash, as browsers read it', () => {
  expect(resolveReference('https://a.example/p', '\\\\evil.test/x')).toBe('https://evil.test/x');
  expect(resolveReference('https://a.example/p', '/\\evil.test')).toBe('https://evil.test');
  expect(resolveReference('https://a.example/p/q', 'r\\s?t=\\')).toBe('https://a.example/p/r/s?t=%5C');
  expect(resolveReference('https://a.example/p', 'mailto:x\\y')).toBe('mailto:x%5Cy');
});
