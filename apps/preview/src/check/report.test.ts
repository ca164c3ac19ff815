import { describe, expect, it } from 'vitest';
import { broken, excerpt, formatReport, held, notChecked, notUsed, warning } from './report';

describe('excerpt', () => {
  const address = 'https://config.example.com:8443/api/config/app-config?brandName=VELTRANO';
  it.each([
    ['a short text stays whole', 'connect refused', 40, 'connect refused'],
    ['a long one is cut between words', 'one two three four five', 12, 'one two…'],
    ['an address is never cut', `reached ${address} and more`, 60, 'reached…'],
    [
      'an address that fits stays whole, with its port',
      `GET ${address} failed: a b c d e f`,
      90,
      `GET ${address} failed: a b…`,
    ],
    ['the first line of a debug line only', 'the message\\n    at frame (file.ts:1:1)', 100, 'the message'],
  ])('%s', (_name, text, max, expected) => {
    const cut = excerpt(text, max);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(max);
  });
});

describe('formatReport', () => {
  it('names the points not checked for one cause on one line, where the first stood', () => {
    const cause = 'the app does not start without a valid configuration';
    expect(
      formatReport([
        broken('configuration fetched', 'GET https://localhost:8443/ failed'),
        notChecked('page loads', cause),
        notChecked('viewport', cause),
        held('page data', 'none handed over'),
        notChecked('version check', cause),
        notUsed('sign-in button', 'no element with id "googleLoginSignUpButton"'),
        warning('viewport', 'no <meta name="viewport">'),
      ]),
    ).toEqual([
      '✗ configuration fetched: GET https://localhost:8443/ failed',
      `– not checked (${cause}): page loads, viewport, version check`,
      '✓ page data: none handed over',
      '– sign-in button: not used: no element with id "googleLoginSignUpButton"',
      '⚠ viewport: no <meta name="viewport">',
    ]);
  });
});
