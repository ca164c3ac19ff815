import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startDevstack, trustingFetch, type Devstack } from '@veltrano/devstack';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import type { IncomingLinks } from '../platform/incoming_links';
import { configureBuildSettings } from '../utils/env_config';
import { AppConfigService } from './app_config_service';
import { IncomingLinkService } from './incoming_link_service';

const BASE_URL = 'https://app.veltrano.test/';
let stack: Devstack;
let fetch: ReturnType<typeof trustingFetch>;

beforeAll(async () => {
  stack = await startDevstack();
  const result = {
    ...(stack.configApi.defaultBody()['result'] as object),
    appHost: 'https://app.veltrano.test',
  };
  stack.configApi.body = { json: { status: { statusCode: '0' }, result } };
  configureBuildSettings({ configApiBaseUrl: stack.origin });
  fetch = trustingFetch(stack.certificate.cert);
  AppConfigService.resetForTests();
  installTestPlatform({ fetch });
  await AppConfigService.instance.initialize();
});
afterAll(async () => {
  configureBuildSettings();
  AppConfigService.resetForTests();
  await stack.close();
});

/** The platform's links: the one that started the app, and a way to send more. */
function links(initial: Promise<string | null>): { platform: TestPlatform; send(url: string): void } {
  const listeners: ((url: string) => void)[] = [];
  const incomingLinks: IncomingLinks = {
    initialLink: () => initial,
    onLink: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  const platform = installTestPlatform({ fetch, incomingLinks });
  return { platform, send: (url) => listeners.forEach((l) => l(url)) };
}

beforeEach(() => IncomingLinkService.resetForTests());

describe('the first address', () => {
  const opens = (url: string) => [url, `🔗 Incoming link opens in the app: ${url}`] as const;
  const ignored = (url: string) => [BASE_URL, `⚠️ Incoming link ignored, not an address of the app: ${url}`];
  test.each([
    ['an own address', 'https://app.veltrano.test/orders/7?ref=chat#top', opens],
    ['an own subdomain, the scheme in capitals', 'HTTPS://shop.app.veltrano.test/', opens],
    ['the parent domain', 'https://veltrano.test/help', opens],
    ['a foreign host', 'https://evil.test/app.veltrano.test/', ignored],
    ['a foreign host behind own-looking user information', 'https://app.veltrano.test@evil.test/', ignored],
    ['a look-alike host', 'https://app.veltrano.test.evil.test/', ignored],
    ['a foreign host before a backslash', 'https://evil.test\\@app.veltrano.test/', ignored],
    ['plain HTTP on the own host', 'http://app.veltrano.test/orders/7', ignored],
    ['another scheme', 'veltrano://app.veltrano.test/orders/7', ignored],
    ['a malformed address', 'https://app.veltrano.test:port/', ignored],
    ['a text that is no address', 'not a link', ignored],
  ])('%s: %s', async (_name, link, expected) => {
    const { platform } = links(Promise.resolve(link));
    await IncomingLinkService.instance.start();
    const [address, line] = expected(link);
    expect(IncomingLinkService.instance.takeFirstAddress()).toBe(address);
    expect(platform.lines).toEqual([line]);
  });

  test('without a link it is the base address, with no log line', async () => {
    const { platform } = links(Promise.resolve(null));
    await IncomingLinkService.instance.start();
    expect(IncomingLinkService.instance.takeFirstAddress()).toBe(BASE_URL);
    expect(platform.lines).toEqual([]);
  });

  const LOGIN = 'https://app.veltrano.test';
  test.each([
    [`${LOGIN}/?token=EVIL.TOKEN`, `${LOGIN}/`, `${LOGIN}/?token=[redacted]`],
    [
      `${LOGIN}/orders?ref=chat&%74oken=EVIL.TOKEN&x=1#top`,
      `${LOGIN}/orders?ref=chat&x=1#top`,
      `${LOGIN}/orders?ref=chat&%74oken=[redacted]&x=1#top`,
    ],
    [`${LOGIN}/?token=A&token=EVIL.TOKEN`, `${LOGIN}/`, `${LOGIN}/?token=[redacted]&token=[redacted]`],
    [`${LOGIN}/?token`, `${LOGIN}/`, `${LOGIN}/?token=[redacted]`],
    // The web view drops tabs and line breaks: these names reach the page as "token".
    [
      `${LOGIN}/?x=1&to\tken=EVIL.TOKEN&t\no\rken=EVIL.TOKEN`,
      `${LOGIN}/?x=1`,
      `${LOGIN}/?x=1&token=[redacted]&token=[redacted]`,
    ],
    // A page that routes by its fragment reads the fragment's query.
    [
      `${LOGIN}/?a=1#/orders?token=EVIL.TOKEN&x=1`,
      `${LOGIN}/?a=1#/orders?x=1`,
      `${LOGIN}/?a=1#/orders?token=[redacted]&x=1`,
    ],
    [`${LOGIN}/#/home?%74oken=EVIL.TOKEN`, `${LOGIN}/#/home`, `${LOGIN}/#/home?%74oken=[redacted]`],
  ])('a login token is removed from an own link before it is loaded: %s', async (link, address, blanked) => {
    const { platform } = links(Promise.resolve(link));
    await IncomingLinkService.instance.start();
    expect(IncomingLinkService.instance.takeFirstAddress()).toBe(address);
    expect(platform.lines).toEqual([
      `⚠️ Login token removed from an incoming link: ${blanked}`,
      `🔗 Incoming link opens in the app: ${address}`,
    ]);
    expect(platform.lines.join('\n')).not.toContain('EVIL.TOKEN');
  });

  test.each([`${LOGIN}/?tokens=1&my_token=2&Token=3`, `${LOGIN}/#/home?tokens=1&to+ken=2`])(
    'other parameters and the fragment stay: %s',
    async (link) => {
      links(Promise.resolve(link));
      await IncomingLinkService.instance.start();
      expect(IncomingLinkService.instance.takeFirstAddress()).toBe(link);
    },
  );

  test('a login token in a link is not written to the log', async () => {
    const { platform } = links(Promise.resolve('https://evil.test/?token=abc.def'));
    await IncomingLinkService.instance.start();
    IncomingLinkService.instance.takeFirstAddress();
    expect(platform.lines.join('\n')).not.toContain('abc.def');
  });
});

describe('links that arrive', () => {
  test('during start-up: the newest one is the first address, and it is taken once', async () => {
    let answer!: (url: string | null) => void;
    const { send } = links(new Promise((resolve) => (answer = resolve)));
    const started = IncomingLinkService.instance.start();
    send('https://app.veltrano.test/newer');
    answer('https://app.veltrano.test/older');
    await started;
    expect(IncomingLinkService.instance.takeFirstAddress()).toBe('https://app.veltrano.test/newer');
    expect(IncomingLinkService.instance.takeFirstAddress()).toBe(BASE_URL);
  });

  test('while a screen listens: each goes to it, until it stops listening', async () => {
    const { send } = links(Promise.resolve(null));
    await IncomingLinkService.instance.start();
    const heard: string[] = [];
    const stop = IncomingLinkService.instance.listen((url) => heard.push(url));
    send('https://app.veltrano.test/a');
    stop();
    send('https://app.veltrano.test/b');
    expect(heard).toEqual(['https://app.veltrano.test/a']);
    expect(IncomingLinkService.instance.takeFirstAddress()).toBe('https://app.veltrano.test/b');
  });

  test('a platform that cannot tell the first link: logged, and start-up goes on without one', async () => {
    const { platform } = links(Promise.reject(new Error('no activity')));
    await IncomingLinkService.instance.start();
    expect(platform.lines).toEqual(['⚠️ Could not read the link that started the app: Error: no activity']);
    expect(IncomingLinkService.instance.takeFirstAddress()).toBe(BASE_URL);
  });
});
