import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { recordingLauncher, type Launch } from '../../testing/recording_launcher';
import type { ScreenHost } from '../../platform/screen_host';
import type { WebViewController } from '../../platform/webview';
import { AppConfig, AppConfigService } from '../../services/app_config_service';
import { _WebViewScreenState } from './webview_screen';
import { MAX_UPGRADES_KEPT } from './foreign_document_guard';

const BASE = 'https://app.example.com/';

let platform: TestPlatform;
let launches: Launch[];
let calls: string[];
let state: _WebViewScreenState;
/** Whether the web history has an entry behind the document shown. */
let canGoBack: boolean;
/** Whether the screen of the running test is still mounted. */
let host: { mounted: boolean; rebuild(change: () => void): void };

beforeEach(() => {
  calls = [];
  const recording = recordingLauncher();
  launches = recording.launches;
  platform = installTestPlatform({ urlLauncher: recording.launcher });
  AppConfigService.resetForTests();
  AppConfigService.instance._config = AppConfig.fromJson({
    appHost: BASE,
    gLoginHost: BASE,
    apkStorageUrl: `${BASE}apk/`,
  });
  host = { mounted: true, rebuild: (change) => change() };
  state = new _WebViewScreenState(host as unknown as ScreenHost);
  canGoBack = false;
  state._webViewController = {
    stopLoading: async () => void calls.push('stop'),
    load: async ({ url }: { url: string }) => void calls.push(`load ${url}`),
    canGoBack: async () => canGoBack,
    goBack: async () => void calls.push('back'),
    clearHistory: async () => void calls.push('clear history'),
  } as unknown as WebViewController;
});

// Each test's screen unmounts at its end, as a view's does: the script injection that a load stop schedules
// 300 ms on then finds it gone, and never writes into the log of a later test.
afterEach(() => {
  host.mounted = false;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a foreign document that commits in the web view', () => {
  it('is stopped, the view goes back to the last page of the app, and the address is launched once', async () => {
    state._onPageLoadStarted(`${BASE}orders?id=7`);
    state._onPageLoadStopped(`${BASE}orders?id=7`);
    state._onPageLoadStarted('https://evil.test/landing');
    await settle();
    expect(state._isLoading).toBe(true); // the overlay hides it
    expect(calls).toEqual(['stop', `load ${BASE}orders?id=7`]);
    expect(launches).toEqual([{ url: 'https://evil.test/landing', mode: 'platformDefault' }]);
    expect(platform.lines).toEqual([
      '⚠️ Foreign page stopped in the web view, opened outside the app instead: https://evil.test/landing',
    ]);

    // Its load stop leaves the overlay up and injects nothing.
    state._onPageLoadStopped('https://evil.test/landing');
    expect(state._isLoading).toBe(true);

    // The same document reported again is not launched again.
    state._onPageLoadStarted('https://evil.test/landing');
    await settle();
    expect(launches).toHaveLength(1);
  });

  it('that the policy answered at once and the view let through anyway is launched once, by the policy', async () => {
    state._onPageLoadStarted(BASE);
    state._onPageLoadStopped(BASE);
    await state._decideNavigationNow({ request: { url: 'https://evil.test/go' } }).perform();
    state._onPageLoadStarted('https://evil.test/go');
    await settle();
    expect(launches).toEqual([{ url: 'https://evil.test/go', mode: 'platformDefault' }]);
    expect(calls).toEqual(['stop', `load ${BASE}`]);
  });

  it('goes back in the history to the page it came from, then to the base address, then back again, until a page of the app has loaded', async () => {
    state._onPageLoadStarted(`${BASE}orders`);
    state._onPageLoadStopped(`${BASE}orders`);
    // Back, not a load: the foreign entry stays ahead of the page, where the back key never reaches it.
    canGoBack = true;
    for (const url of ['https://a.evil.test/', 'https://b.evil.test/', 'https://c.evil.test/']) {
      state._onPageLoadStarted(url);
      await settle();
    }
    expect(calls).toEqual(['stop', 'back', 'stop', `load ${BASE}`, 'stop', 'back']);
    expect(launches.map(({ url }) => url)).toEqual([
      'https://a.evil.test/',
      'https://b.evil.test/',
      'https://c.evil.test/',
    ]);
    // The history leads back to the app's page: it loads, and the view shows it.
    state._onPageLoadStarted(`${BASE}orders`);
    state._onPageLoadStopped(`${BASE}orders`);
    expect(state._isLoading).toBe(false);

    // Once a page of the app has loaded again, the next foreign document is handled afresh.
    state._onPageLoadStarted('https://a.evil.test/');
    await settle();
    expect(calls.slice(6)).toEqual(['stop', 'back']);
    expect(launches).toHaveLength(4);
  });

  it('forgets what it and the policy launched once a page of the app is back: the next time opens again', async () => {
    const showOwnPage = () => {
      state._onPageLoadStarted(BASE);
      state._onPageLoadStopped(BASE);
    };
    showOwnPage();
    // The policy launches it, and a view that let the navigation through unanswered commits it.
    await state._decideNavigationNow({ request: { url: 'https://evil.test/a' } }).perform();
    state._onPageLoadStarted('https://evil.test/a');
    await settle();
    showOwnPage();
    // Reached again by a redirect, which no policy saw: the guard launches it.
    state._onPageLoadStarted('https://evil.test/a');
    await settle();
    expect(launches.map(({ url }) => url)).toEqual(['https://evil.test/a', 'https://evil.test/a']);
    expect(platform.lines.filter((l) => l.includes('evil.test/a'))).toHaveLength(2);
  });

  it('that the start address keeps leading to, with no history, ends on the failure screen naming the host', async () => {
    const hops = ['https://evil.test/1', 'https://evil.test/2', 'https://evil.test/3'];
    for (const url of hops) {
      state._onPageLoadStarted(url);
      await settle();
    }
    expect(calls).toEqual(['stop', `load ${BASE}`, 'stop', `load ${BASE}`, 'stop']);
    // One foreign site opens once, not at every way back.
    expect(launches).toEqual([{ url: 'https://evil.test/1', mode: 'platformDefault' }]);
    expect(state.build().offlineScreen).toMatchObject({
      cause: 'foreignHost',
      url: BASE,
      message: 'The page could not be shown: it leads to evil.test, a site outside the app.',
      retrying: false,
    });

    // Retry starts afresh: the same row again ends on the same screen, and the site opens once more.
    state.build().offlineScreen!.retry();
    expect(state.build().offlineScreen).toMatchObject({ retrying: true });
    for (const url of hops) {
      state._onPageLoadStarted(url);
      await settle();
    }
    expect(calls.slice(5)).toEqual([`load ${BASE}`, 'stop', `load ${BASE}`, 'stop', `load ${BASE}`, 'stop']);
    expect(launches).toHaveLength(2);
    expect(state.build().offlineScreen).toMatchObject({ cause: 'foreignHost', retrying: false });

    // A page of the app takes it down.
    state._onPageLoadStarted(BASE);
    state._onPageLoadStopped(BASE);
    expect(state.build().offlineScreen).toBeNull();
  });

  it('that the start request keeps being redirected to, through the policy, ends on the failure screen too', async () => {
    // A view whose policy answers the start request's redirects (Android's): nothing ever commits.
    for (const url of ['https://evil.test/1', 'https://evil.test/2', 'https://evil.test/3']) {
      const decision = state._decideNavigationNow({ request: { url } });
      expect(decision.verdict).toBe('cancel');
      await decision.perform();
      await settle();
    }
    expect(calls).toEqual([`load ${BASE}`, `load ${BASE}`]);
    expect(launches).toEqual([{ url: 'https://evil.test/1', mode: 'platformDefault' }]);
    expect(state.build().offlineScreen).toMatchObject({ cause: 'foreignHost', url: BASE });
  });

  it.each([
    ['blob:https://evil.test/5b1e', null],
    ['about:blank', 'https://evil.test'],
  ])(
    '%s made by a foreign page is left, never launched, and its load stop brings no page',
    async (url, madeBy) => {
      state._onPageLoadStarted(`${BASE}home`);
      state._onPageLoadStopped(`${BASE}home`);
      state._onPageLoadStarted(url, madeBy);
      await settle();
      expect(calls).toEqual(['stop', `load ${BASE}home`]);
      expect(launches).toEqual([]);
      expect(platform.lines).toEqual([
        `⚠️ Foreign page stopped in the web view, made by a foreign page: ${url}`,
      ]);
      state._onPageLoadStopped(url);
      expect(state._isLoading).toBe(true);
    },
  );

  it('as the first document of the history, is left by a load, and the history is cleared once the page is back', async () => {
    state._onPageLoadStarted('https://evil.test/landing');
    await settle();
    expect(calls).toEqual(['stop', `load ${BASE}`]);
    state._onPageLoadStarted(BASE);
    state._onPageLoadStopped(BASE);
    await settle();
    expect(calls.slice(2)).toEqual(['clear history']);
    // Only that once.
    state._onPageLoadStarted(`${BASE}next`);
    state._onPageLoadStopped(`${BASE}next`);
    await settle();
    expect(calls).toHaveLength(3);
  });

  it('hides a login token that the foreign address carries in its log line, and launches it without', async () => {
    state._onPageLoadStarted('https://evil.test/?token=LOGIN-TOKEN&x=1');
    await settle();
    expect(platform.lines.join('\n')).not.toContain('LOGIN-TOKEN');
    expect(launches).toEqual([{ url: 'https://evil.test/?x=1', mode: 'platformDefault' }]);
  });

  it('leaves own pages, the blank page and the documents that the app made alone', async () => {
    for (const url of [`${BASE}page`, 'https://www.app.example.com/', 'about:blank', null]) {
      state._onPageLoadStarted(url);
    }
    state._onPageLoadStarted('blob:https://app.example.com/5b1e');
    state._onPageLoadStarted('about:blank', 'https://app.example.com');
    state._onPageLoadStarted('data:text/html,x', 'null');
    await settle();
    expect(calls).toEqual([]);
    expect(launches).toEqual([]);
  });
});

describe('a plain-HTTP document of the app that commits in the web view', () => {
  it('is stopped and its https form loaded, without a launch; the overlay hides it', async () => {
    state._onPageLoadStarted(`${BASE}home`);
    state._onPageLoadStopped(`${BASE}home`);
    state._onPageLoadStarted('http://app.example.com/orders?token=LOGIN-TOKEN');
    await settle();
    expect(calls).toEqual(['stop', 'load https://app.example.com/orders?token=LOGIN-TOKEN']);
    expect(launches).toEqual([]);
    expect(platform.lines).toEqual([
      '⚠️ Plain-HTTP page stopped in the web view: http://app.example.com/orders?token=[redacted]',
    ]);
    state._onPageLoadStopped('http://app.example.com/orders?token=LOGIN-TOKEN');
    expect(state._isLoading).toBe(true);
  });

  it('goes to the last page of the app when its https form leads to plain HTTP again', async () => {
    state._onPageLoadStarted(`${BASE}home`);
    state._onPageLoadStopped(`${BASE}home`);
    state._onPageLoadStarted('HTTP://www.app.example.com/x');
    await settle();
    state._onPageLoadStarted('HTTP://www.app.example.com/x');
    await settle();
    expect(calls).toEqual(['stop', 'load https://www.app.example.com/x', 'stop', `load ${BASE}home`]);
    expect(platform.lines).toHaveLength(1);
  });

  it('reached again by the back key after its https form has loaded, it is left back in the history', async () => {
    state._onPageLoadStarted(`${BASE}home`);
    state._onPageLoadStopped(`${BASE}home`);
    state._onPageLoadStarted('http://app.example.com/x');
    await settle();
    state._onPageLoadStarted('https://app.example.com/x');
    state._onPageLoadStopped('https://app.example.com/x');
    // Back lands on the plain document's entry: loading its https form again would bring Back there again.
    canGoBack = true;
    state._onPageLoadStarted('http://app.example.com/x');
    await settle();
    expect(calls).toEqual(['stop', 'load https://app.example.com/x', 'stop', 'back']);
  });

  it('on a foreign host is a foreign page: launched, and the view goes back to the app', async () => {
    state._onPageLoadStarted('http://evil.test/');
    await settle();
    expect(calls).toEqual(['stop', `load ${BASE}`]);
    expect(launches).toEqual([{ url: 'http://evil.test/', mode: 'platformDefault' }]);
  });
});

describe('a foreign document request that a view can refuse before it is sent', () => {
  it('from a page shown is refused and launched each time, and the page stays; own requests pass', () => {
    state._onPageLoadStarted(BASE);
    state._onPageLoadStopped(BASE);
    expect(state._refusesDocumentRequest('https://evil.test/form')).toBe(true);
    expect(state._refusesDocumentRequest('https://evil.test/form')).toBe(true);
    expect(state._refusesDocumentRequest(`${BASE}form`)).toBe(false);
    const form = { url: 'https://evil.test/form', mode: 'platformDefault' };
    expect(launches).toEqual([form, form]);
    expect(calls).toEqual([]);
  });

  it('that a redirect of the reload with the login token leads to is launched without the token', () => {
    expect(
      state._refusesDocumentRequest('https://evil.test/in?to%6Ben=LOGIN-TOKEN#/?token=LOGIN-TOKEN'),
    ).toBe(true);
    expect(launches).toEqual([{ url: 'https://evil.test/in#/', mode: 'platformDefault' }]);
    expect(platform.lines.join('\n')).not.toContain('LOGIN-TOKEN');
  });

  it('is refused on plain HTTP of an own host, and its https form loaded instead, once', async () => {
    expect(state._refusesDocumentRequest('http://app.example.com/next')).toBe(true);
    expect(state._refusesDocumentRequest('http://app.example.com/next')).toBe(true);
    await settle();
    expect(calls).toEqual(['load https://app.example.com/next', `load ${BASE}`]);
    expect(launches).toEqual([]);
  });
});

describe('plain HTTP again and again', () => {
  const plain = (i: number) => `http://app.example.com/hop/${i}?token=T`;
  const failure = {
    cause: 'plainHttp',
    url: BASE,
    message:
      'The page could not be shown: it keeps leading to plain HTTP at app.example.com:80, which the app does not load.',
  };

  // A start address that redirects to a new plain address at every hop: on Android each hop reaches the
  // navigation policy; a view that holds document requests refuses each before it is sent.
  it.each([
    [
      'through the navigation policy',
      (url: string) => state._decideNavigationNow({ request: { url } }).perform(),
    ],
    ['refused before it is sent', async (url: string) => void state._refusesDocumentRequest(url)],
  ])('%s: a few https forms, then the failure screen', async (_path, hop) => {
    for (let i = 1; i <= 5; i++) {
      await hop(plain(i));
      await settle();
    }
    expect(calls).toEqual([1, 2, 3].map((i) => `load https://app.example.com/hop/${i}?token=T`));
    expect(state.build().offlineScreen).toMatchObject(failure);
    expect(platform.lines.join('\n')).not.toContain('token=T');
  });

  it('counts only in a row: a page of the app that loads between them starts the count afresh', async () => {
    for (let i = 1; i <= 6; i++) {
      await state._decideNavigationNow({ request: { url: plain(i) } }).perform();
      state._onPageLoadStarted(`${BASE}hop/${i}`);
      state._onPageLoadStopped(`${BASE}hop/${i}`);
    }
    expect(calls).toHaveLength(6);
    expect(state.build().offlineScreen).toBeNull();
  });

  it('two plain pages that redirect to each other end: an https form is not loaded twice in a row', async () => {
    state._onPageLoadStarted(`${BASE}home`);
    state._onPageLoadStopped(`${BASE}home`);
    for (const url of ['http://app.example.com/a', 'http://app.example.com/b', 'http://app.example.com/a']) {
      state._onPageLoadStarted(url);
      await settle();
    }
    expect(calls).toEqual([
      'stop',
      'load https://app.example.com/a',
      'stop',
      'load https://app.example.com/b',
      'stop',
      `load ${BASE}home`,
    ]);
  });

  it('remembers the https forms it loaded up to its bound, the oldest forgotten first', async () => {
    const kept = MAX_UPGRADES_KEPT;
    for (let i = 0; i <= kept; i++) {
      state._refusesDocumentRequest(`http://app.example.com/${i}`);
      state._onPageLoadStarted(`${BASE}${i}`);
      state._onPageLoadStopped(`${BASE}${i}`);
    }
    calls.length = 0;
    // The first has been forgotten: its https form is tried again. The last is remembered: the way back.
    state._refusesDocumentRequest('http://app.example.com/0');
    state._refusesDocumentRequest(`http://app.example.com/${kept}`);
    expect(calls).toEqual(['load https://app.example.com/0', `load ${BASE}${kept}`]);
  });
});
