/**
 * The delivery script's decoding in Chromium: the engine's own base64 decoder where the page has one,
 * `atob` where it does not, and the same file either way.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _encodeBase64, fileDeliveryScript } from '@veltrano/core/testing';
import { escapeJsString } from '@veltrano/core';
import { launchChromium } from './chromium';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// A fresh page each time: the page's globals are changed below.
beforeEach(async () => {
  page = await browser.newPage();
});
afterEach(async () => {
  await page.close();
});

/** Every byte value, then the lengths around base64's padding. */
const cases: [string, Uint8Array][] = [
  ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => 255 - i)],
  ...[0, 1, 2, 3, 4, 5].map((n): [string, Uint8Array] => [
    `${n} bytes`,
    Uint8Array.from({ length: n }, (_, i) => 0xf0 + i),
  ]),
];

interface Received {
  readonly bytes: number[];
  readonly name: string;
  readonly type: string;
  readonly events: string[];
  readonly atobCalls: number;
  readonly errors: string[];
}

async function deliver(bytes: Uint8Array, withEngineDecoder: boolean): Promise<Received> {
  await page.setContent('<input id="a" type="file"><input id="b" type="file">');
  await page.evaluate(`(function() {
    window.events = [];
    window.errors = [];
    window.atobCalls = 0;
    var atob = window.atob;
    window.atob = function(text) { window.atobCalls++; return atob(text); };
    console.error = function() { window.errors.push(Array.prototype.join.call(arguments, ' ')); };
    ['change', 'input'].forEach(function(type) {
      document.addEventListener(type, function(e) { window.events.push(type + ':' + e.target.id); });
    });
    if (${!withEngineDecoder}) delete Uint8Array.fromBase64;
  })()`);
  const name = `it's a \\ new\nline\r.PNG`;
  await page.evaluate(fileDeliveryScript(escapeJsString(name), escapeJsString(_encodeBase64(bytes))));
  return (await page.evaluate(`(async function() {
    var file = document.getElementById('b').files[0];
    return {
      bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
      name: file.name,
      type: file.type,
      events: window.events,
      atobCalls: window.atobCalls,
      errors: window.errors
    };
  })()`)) as Received;
}

describe.each([
  ['with the engine decoder', true],
  ['with atob only', false],
])('delivery %s', (_case, withEngineDecoder) => {
  it.each(cases)('%s arrive exactly', async (_bytesCase, bytes) => {
    expect(await deliver(bytes, withEngineDecoder)).toEqual({
      bytes: Array.from(bytes),
      name: `it's a \\ new\nline\r.PNG`,
      type: 'image/*',
      events: ['change:b', 'input:b'],
      atobCalls: withEngineDecoder ? 0 : 1,
      errors: [],
    });
  });
});
