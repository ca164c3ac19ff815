/*
 * Table-driven checks of the host rules: which hosts count as own, which origins and addresses
 * pass the stricter port test, and which documents are foreign. Each suite passes its base address
 * explicitly, so the default `AppConstants.baseUrl` is not evaluated and no configuration has to
 * be loaded. The expectations depend on the public suffix data of tldts, private section included,
 * as the `github.io` rows show.
 */
import { describe, expect, it } from 'vitest';
import { hostVerdict, isForeignDocumentUrl, isOwnAppUrl, isOwnOrigin } from './host_policy';

describe('hostVerdict stops at the registrable domain', () => {
  // [app host, host asked about, verdict]
  it.each([
    ['app.example.co.uk', 'example.co.uk', 'own'],
    ['app.example.co.uk', 'co.uk', 'foreign'],
    ['app.example.co.uk', 'uk', 'foreign'],
    ['app.example.co.uk', 'evil.co.uk', 'foreign'],
    ['myapp.github.io', 'github.io', 'foreign'],
    ['myapp.github.io', 'other.github.io', 'foreign'],
    ['a.b.example.com', 'b.example.com', 'own'],
    ['a.b.example.com', 'example.com', 'own'],
    ['a.b.example.com', 'com', 'foreign'],
    ['www.example.com', 'example.com', 'own'],
    ['example.com', 'www.example.com', 'own'],
    ['www.co.uk', 'co.uk', 'foreign'],
    ['shop.www.example.com', 'shop.example.com', 'own'],
    ['127.0.0.1', '0.0.1', 'foreign'],
    ['localhost', 'localhost', 'own'],
  ])('app host %s: %s is %s', (appHost, host, verdict) => {
    expect(hostVerdict(host, `https://${appHost}/`)).toBe(verdict);
  });
});

describe('own origins', () => {
  // The port is not the default one, so an origin without a port counts as 443 and fails against
  // 8443.
  const base = 'https://app.example.com:8443/';
  it.each([
    ['https://app.example.com:8443', true],
    ['https://sub.app.example.com:8443', true],
    ['https://example.com:8443', true],
    ['https://app.example.com', false], // another port: another server
    ['https://app.example.com:443', false],
    ['http://app.example.com:8443', false],
    ['https://evil.com:8443', false],
    ['null', false], // a sandboxed frame's opaque origin
    ['://', false],
    ['', false],
    ['https://app.example.com:8443/path', false], // an origin has no path
    ['https://user@app.example.com:8443', false],
    ['https://app.example.com:8443?', false], // nor a query
    ['https://app.example.com:8443#', false], // nor a fragment
  ])('%s: %s', (origin, own) => {
    expect(isOwnOrigin(origin, base)).toBe(own);
  });

  it('takes the default port of "https" for an address without one', () => {
    expect(isOwnOrigin('https://app.example.com', 'https://app.example.com/')).toBe(true);
    expect(isOwnOrigin('https://app.example.com:443', 'https://app.example.com/')).toBe(true);
    expect(isOwnAppUrl('https://app.example.com:444/x', 'https://app.example.com/')).toBe(false);
    // Unlike `isOwnOrigin`, this test accepts a path and a query.
    expect(isOwnAppUrl('https://app.example.com/x?token=1', 'https://app.example.com/')).toBe(true);
  });
});

describe('isForeignDocumentUrl', () => {
  // Ports play no part here, and plain HTTP on an own host gives "plain", which is not foreign.
  const base = 'https://app.example.com/';
  it.each<[string, boolean, string?]>([
    ['https://evil.com/login', true],
    ['http://evil.com/', true],
    ['HTTPS://EVIL.COM/', true],
    ['https://app.example.com/page', false],
    ['http://app.example.com/page', false],
    ['https://example.com/', false], // the parent domain
    ['https://cdn.example.com/', true], // a sibling is no family
    ['about:blank', false],
    ['chrome-error://chromewebdata/', false],
    // A document that a page made belongs to the origin that made it.
    ['blob:https://evil.com/5b1e', true],
    ['blob:https://app.example.com/5b1e', false],
    // An opaque origin's blob (a sandboxed frame's, which a foreign frame can nest) is no page of the app.
    ['blob:null/5b1e', true],
    ['blob:null/5b1e', true, 'null'],
    ['blob:https://app.example.com/5b1e', false, 'https://app.example.com'],
    ['about:blank', true, 'https://evil.com'],
    ['about:srcdoc', false, 'https://app.example.com'],
    ['data:text/html,<p>x</p>', true, 'https://evil.com'],
    ['data:text/html,<p>x</p>', false, 'null'],
    ['javascript:1', true, 'https://evil.com:444'],
    ['blob:https://app.example.com/5b1e', true, 'https://evil.com'],
    ['chrome-error://chromewebdata/', false, 'https://evil.com'],
  ])('%s: %s (made by %s)', (url, foreign, madeBy) => {
    expect(isForeignDocumentUrl(url, base, madeBy ?? null)).toBe(foreign);
  });
});
