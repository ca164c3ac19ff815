import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startDevstack, trustingFetch, type Devstack } from '@veltrano/devstack';
import { AppConfigService } from '../../services/app_config_service';
import { configureBuildSettings } from '../../utils/env_config';
import { installTestPlatform } from '../../testing/test_platform';
import type { ScreenHost } from '../../platform/screen_host';
import type {
  HeadlessWebView,
  HeadlessWebViewOptions,
  WebViewController,
  NavigationVerdict,
} from '../../platform/webview';
import { IncomingLinkService } from '../../services/incoming_link_service';
import type { FilePickerHandler } from '../file_picker/file_picker_handler';
import { WebViewScreen, type _WebViewScreenState } from './webview_screen';

const APP_HOST = 'https://app.veltrano.test';
const BASE_URL = `${APP_HOST}/`;
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack();
  const result = { ...(stack.configApi.defaultBody()['result'] as object), appHost: APP_HOST };
  stack.configApi.body = { json: { status: { statusCode: '0' }, result } };
  configureBuildSettings({ configApiBaseUrl: stack.origin });
  AppConfigService.resetForTests();
  installTestPlatform({ fetch: trustingFetch(stack.certificate.cert) });
  await AppConfigService.instance.initialize();
});

afterAll(async () => {
  configureBuildSettings();
  AppConfigService.resetForTests();
  await stack?.close();
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The view's side: mounted until disposed, rebuilds counted, end-of-frame callbacks run on request. */
class FakeHost implements ScreenHost {
  mounted = true;
  screenWidth = 400;
  rebuilds = 0;
  pops = 0;
  private frameCallbacks: (() => void)[] = [];
  rebuild(change: () => void): void {
    change();
    this.rebuilds += 1;
  }
  showSnackBar(): void {}
  async openDialog(): Promise<void> {}
  pop(): void {
    this.pops += 1;
  }
  afterNextFrame(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }
  endFrame(): void {
    const callbacks = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const callback of callbacks) callback();
  }
}

class FakeController {
  canGoBackAnswer = false;
  goBacks = 0;
  readonly loads: string[] = [];
  async load(request: { url: string }): Promise<void> {
    this.loads.push(request.url);
  }
  async canGoBack(): Promise<boolean> {
    return this.canGoBackAnswer;
  }
  async goBack(): Promise<void> {
    this.goBacks += 1;
  }
}

interface HeadlessFake {
  readonly options: HeadlessWebViewOptions[];
  disposals: number;
}

/** Mount a screen as a view does: create the state, run initState, build once. Hooks of other features are spied. */
function mount(
  headless: { run?: () => Promise<void>; create?: () => never; dispose?: () => Promise<void> } = {},
) {
  const fake: HeadlessFake = { options: [], disposals: 0 };
  const p = installTestPlatform({
    webViews: {
      createHeadlessWebView(options): HeadlessWebView {
        headless.create?.();
        fake.options.push(options);
        return {
          run: headless.run ?? (async () => {}),
          dispose: async () => {
            fake.disposals += 1;
            await headless.dispose?.();
          },
        };
      },
    },
  });
  const host = new FakeHost();
  const state = WebViewScreen.instance.createPresenter(host);
  const hooks = {
    setup: vi.spyOn(state, '_setupJavaScriptHandlers').mockImplementation(() => {}),
    signIn: vi.spyOn(state, '_injectGoogleSignInListener').mockResolvedValue(undefined),
    picker: vi.spyOn(state, '_injectFilePickerListener').mockResolvedValue(undefined),
    downloads: vi.spyOn(state, '_injectDownloadKeeping').mockResolvedValue(undefined),
    update: vi.spyOn(state, '_checkForUpdates').mockResolvedValue(undefined),
  };
  state.initState();
  const first = state.build();
  const controller = new FakeController();
  const create = () => first.webView.onCreated(controller as unknown as WebViewController);
  const unmount = () => {
    host.mounted = false;
    state.dispose();
  };
  return { state, host, hooks, first, controller, create, unmount, headless: fake, lines: p.lines };
}

const injections = (hooks: ReturnType<typeof mount>['hooks']) => [
  hooks.signIn.mock.calls.length,
  hooks.picker.mock.calls.length,
];

describe('screen state', () => {
  test('its fields in order, and what initState and the first build set up', () => {
    const { state, first, host } = mount();
    expect(Object.keys(state).slice(0, 12)).toEqual([
      '_webViewController',
      '_isLoading',
      '_webViewData',
      '_versionCheckService',
      '_hasCheckedVersion',
      '_headlessWebView',
      '_googleSignInHandler',
      '_filePickerHandler',
      '_downloadProgress',
      '_rotationController',
      '_scaleController',
      '_scaleAnimation',
    ]);
    expect(state).toMatchObject({ _webViewController: null, _isLoading: true, _hasCheckedVersion: false });
    expect(first).toMatchObject({ backKeyPops: false, backgroundColor: 'transparent', webViewOpacity: 0 });
    expect(first.webView.startRequest).toEqual({ url: BASE_URL });
    expect(first.webView.settings).toEqual({
      transparentBackground: true,
      zoomable: false,
      builtInZoomControls: false,
      interceptsNavigations: true,
    });
    expect(first.overlay).toMatchObject({
      color: '#FFFFFF',
      logo: { asset: 'assets/icon/icon.png', side: 160 },
    });
    expect(host.rebuilds).toBe(0);

    // The logo's animations, as the platform's animation engine runs them: one clockwise turn every 2 s, and a
    // pulse from 0.8 to 1.2 and back, 1.5 s each way, easing in and out.
    const { rotation, scale, rotationRadians } = first.overlay!.logo;
    expect(rotation).toBe(state._rotationController);
    expect(scale).toBe(state._scaleAnimation);
    expect(rotation).toMatchObject({ durationMs: 2000, repeatMode: 'repeat', begin: 0, end: 1 });
    expect(rotation.curve).toMatchObject({ a: 0, b: 0, c: 1, d: 1 });
    expect(rotationRadians(rotation.end)).toBeCloseTo(2 * 3.14159, 9);
    expect(scale).toMatchObject({ durationMs: 1500, repeatMode: 'reverse', begin: 0.8, end: 1.2 });
    expect(scale.curve).toMatchObject({ a: 0.42, b: 0, c: 0.58, d: 1 });
  });

  test('every page load shows the overlay from its start to its stop; the web view is created once', () => {
    const { state, host, first, create } = mount();
    create();
    const views = first.webView;
    const layers = () => {
      const tree = state.build();
      expect(tree.webView).toBe(views);
      return [tree.overlay !== null, tree.webViewOpacity];
    };
    views.onPageLoadStarted(BASE_URL);
    expect(layers()).toEqual([true, 0]);
    views.onPageLoadStopped(BASE_URL);
    expect(layers()).toEqual([false, 1]);
    views.onPageLoadStarted(`${BASE_URL}orders`);
    expect(layers()).toEqual([true, 0]);
    // A page that never stops loading keeps the overlay.
    vi.advanceTimersByTime(60_000);
    expect(layers()).toEqual([true, 0]);
    views.onPageLoadStopped(`${BASE_URL}orders`);
    expect(layers()).toEqual([false, 1]);
    expect(host.rebuilds).toBe(4);
  });

  test('the created web view is stored before the page handlers are set up, without a rebuild', () => {
    const { state, hooks, host, create, controller } = mount();
    hooks.setup.mockImplementation(() => expect(state._webViewController).toBe(controller));
    create();
    expect(hooks.setup).toHaveBeenCalledOnce();
    expect(host.rebuilds).toBe(0);
  });

  test('a received error is logged and leaves the loading state as it was', () => {
    const { state, host, first, lines } = mount();
    const error = { description: 'net::ERR_NAME_NOT_RESOLVED', serverUnreachable: true };
    for (const loading of [true, false]) {
      state._isLoading = loading;
      first.webView.onLoadError({ url: `${BASE_URL}x.png`, isForMainFrame: false }, error);
      expect(state._isLoading).toBe(loading);
    }
    expect(host.rebuilds).toBe(0);
    expect(lines.filter((l) => l.startsWith('WebView error'))).toEqual([
      'WebView error: net::ERR_NAME_NOT_RESOLVED',
      'WebView error: net::ERR_NAME_NOT_RESOLVED',
    ]);
  });

  test('navigations go to the policy with the URL as text ("null" without one), its answer unchanged', async () => {
    const { state, first } = mount();
    const policy = vi
      .spyOn(state, '_handleNavigationRequest')
      .mockResolvedValue('cancel' as NavigationVerdict);
    expect(await first.webView.decideNavigation({ request: { url: null } })).toBe('cancel');
    policy.mockResolvedValueOnce('allow');
    expect(await first.webView.decideNavigation({ request: { url: `${BASE_URL}a` } })).toBe('allow');
    expect(policy.mock.calls).toEqual([['null'], [`${BASE_URL}a`]]);
    policy.mockRejectedValueOnce(new Error('AppConfig not initialized. Call initialize() first.'));
    await expect(first.webView.decideNavigation({ request: { url: 'x' } })).rejects.toThrow('AppConfig');
  });
});

describe('page script injection after a load stop', () => {
  test('starts 300 ms after each load stop, the sign-in listener first', async () => {
    const { hooks, first, create } = mount();
    create();
    first.webView.onPageLoadStopped(BASE_URL);
    await vi.advanceTimersByTimeAsync(299);
    expect(injections(hooks)).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(injections(hooks)).toEqual([1, 1]);
    expect(hooks.signIn.mock.invocationCallOrder[0]).toBeLessThan(hooks.picker.mock.invocationCallOrder[0]!);
    first.webView.onPageLoadStopped(BASE_URL);
    await vi.advanceTimersByTimeAsync(300);
    expect(injections(hooks)).toEqual([2, 2]);
  });

  test('a load stop before the web view reported its creation injects nothing', async () => {
    const { hooks, first } = mount();
    first.webView.onPageLoadStopped(BASE_URL);
    await vi.advanceTimersByTimeAsync(1000);
    expect(injections(hooks)).toEqual([0, 0]);
  });

  test('a screen disposed within 300 ms of a load stop injects nothing', async () => {
    const { hooks, first, create, unmount } = mount();
    create();
    first.webView.onPageLoadStopped(BASE_URL);
    await vi.advanceTimersByTimeAsync(200);
    unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(injections(hooks)).toEqual([0, 0]);
  });
});

describe('update check', () => {
  test('starts once, 2 s after the first frame', async () => {
    const { host, hooks } = mount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(hooks.update).not.toHaveBeenCalled();
    host.endFrame();
    await vi.advanceTimersByTimeAsync(1999);
    expect(hooks.update).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hooks.update).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hooks.update).toHaveBeenCalledOnce();
  });

  test('a screen disposed within 2 s of its first frame starts none', async () => {
    const { host, hooks, unmount } = mount();
    host.endFrame();
    await vi.advanceTimersByTimeAsync(1500);
    unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(hooks.update).not.toHaveBeenCalled();
  });
});

describe('back key', () => {
  // [case, web view created, can go back, route already popped, still mounted, went back, popped]
  test.each([
    ['with web history', true, true, false, true, 1, 0],
    ['without web history', true, false, false, true, 0, 1],
    ['before the web view exists', false, false, false, true, 0, 1],
    ['when the route was popped already', true, true, true, true, 0, 0],
    ['without web history once unmounted', true, false, false, false, 0, 0],
  ])('%s', async (_case, created, canGoBack, routePopped, mounted, goBacks, pops) => {
    const { host, first, create, controller } = mount();
    if (created) create();
    controller.canGoBackAnswer = canGoBack;
    host.mounted = mounted;
    await first.onBackKey(routePopped);
    expect([controller.goBacks, host.pops]).toEqual([goBacks, pops]);
  });
});

describe('a web view whose renderer has gone', () => {
  test.each([
    ['the page of the app that it showed', `${BASE_URL}orders?tab=2`, `${BASE_URL}orders?tab=2`],
    [
      'the last page of the app, when it showed a foreign one',
      'https://elsewhere.example.org/',
      `${BASE_URL}orders`,
    ],
    ['the last page of the app, when it showed none', null, `${BASE_URL}orders`],
  ])('loads %s again in the new one, behind the overlay', (_case, shown, expected) => {
    const { state, first, create, lines } = mount();
    create();
    first.webView.onPageLoadStarted(`${BASE_URL}orders`);
    first.webView.onPageLoadStopped(`${BASE_URL}orders`);
    expect(first.webView.onWebViewGone(shown)).toEqual({ url: expected });
    expect(state.build().overlay).not.toBeNull();
    expect(lines.filter((line) => line.includes('renderer gone'))).toHaveLength(1);
  });

  test('loads the base address when no page of the app has been shown', () => {
    const { first } = mount();
    expect(first.webView.onWebViewGone(null)).toEqual({ url: BASE_URL });
  });
});

describe("a request of the web view's own file chooser", () => {
  test('opens the image picker on a page of the app, and nothing elsewhere', () => {
    const { state, first, create, lines } = mount();
    create();
    const handleFilePicker = vi.fn(async () => {});
    state._filePickerHandler = { handleFilePicker } as unknown as FilePickerHandler;
    first.webView.onFileChooserRequested(`${BASE_URL}orders`);
    expect(handleFilePicker).toHaveBeenCalledTimes(1);
    first.webView.onFileChooserRequested('https://elsewhere.example.org/?token=T0K3N');
    expect(handleFilePicker).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      "⚠️ File chooser of a page that is not the app's cancelled: https://elsewhere.example.org/?token=[redacted]",
    ]);
  });
});

describe('headless preload', () => {
  test('loads the base address with its own handlers, logs its start and every load stop', async () => {
    const { state, headless, lines, unmount } = mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(headless.options).toHaveLength(1);
    const options = headless.options[0]!;
    expect(Object.keys(options).sort()).toEqual([
      'onConsoleMessage',
      'onPageLoadStopped',
      'refusesDocument',
      'startRequest',
    ]);
    expect(options.startRequest).toEqual({ url: BASE_URL });
    options.onConsoleMessage('page noise');
    options.onPageLoadStopped(BASE_URL);
    options.onPageLoadStopped(BASE_URL);
    expect(lines).toEqual([
      '🚀 Headless WebView started',
      '✅ Headless WebView preloaded successfully',
      '✅ Headless WebView preloaded successfully',
    ]);
    expect(state._headlessWebView).not.toBeNull();
    unmount();
    expect(headless.disposals).toBe(1);
  });

  test('refuses the foreign and plain-HTTP documents that the visible web view refuses', async () => {
    const { headless, lines } = mount();
    await vi.advanceTimersByTimeAsync(0);
    const { refusesDocument } = headless.options[0]!;
    const plain = BASE_URL.replace('https:', 'http:');
    expect(
      [BASE_URL, `${BASE_URL}next`, plain, 'https://evil.example/?token=T', 'about:blank'].map(
        refusesDocument,
      ),
    ).toEqual([false, false, true, true, false]);
    expect(lines.slice(1)).toEqual([
      `⚠️ Preload refused a page that is not the app's: ${plain}`,
      "⚠️ Preload refused a page that is not the app's: https://evil.example/?token=[redacted]",
    ]);
  });

  test.each([
    ['its run fails', { run: () => Promise.reject(new Error('renderer gone')) }, 'Error: renderer gone', 1],
    [
      'it cannot be created',
      {
        create: () => {
          throw new Error('no web view');
        },
      },
      'Error: no web view',
      0,
    ],
  ])('when %s: one log line, and nothing else changes', async (_case, behaviour, text, disposals) => {
    const { state, host, first, create, headless, lines, unmount } = mount(behaviour);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([`Error preloading WebView: ${text}`]);
    create();
    first.webView.onPageLoadStopped(BASE_URL);
    expect(state.build()).toMatchObject({ overlay: null, webViewOpacity: 1, webView: first.webView });
    expect(host.rebuilds).toBe(1);
    unmount();
    expect(headless.disposals).toBe(disposals);
  });
});

describe('work started and not awaited', () => {
  // A failure is one log line; an unhandled rejection would end the preview's Node process (and fail this run).
  const failure = () => Promise.reject(new Error('target closed'));
  test.each([
    [
      'the headless disposal',
      (m: ReturnType<typeof mount>) => m.unmount(),
      { dispose: failure },
      ['Error disposing headless WebView: Error: target closed'],
    ],
    [
      'both injections after a load stop',
      (m: ReturnType<typeof mount>) => {
        m.hooks.signIn.mockImplementation(failure);
        m.hooks.picker.mockImplementation(failure);
        m.create();
        m.first.webView.onPageLoadStopped(BASE_URL);
      },
      {},
      [
        'Error injecting page scripts: Error: target closed',
        'Error injecting page scripts: Error: target closed',
      ],
    ],
    [
      'an injection whose failure names the page address with its login token',
      (m: ReturnType<typeof mount>) => {
        m.hooks.signIn.mockRejectedValue(new Error(`page broke\n    at f (${BASE_URL}?token=L0G1N:1:42)`));
        m.create();
        m.first.webView.onPageLoadStopped(`${BASE_URL}?token=L0G1N`);
      },
      {},
      [`Error injecting page scripts: Error: page broke\n    at f (${BASE_URL}?token=[redacted])`],
    ],
    [
      'going back in the web history',
      async (m: ReturnType<typeof mount>) => {
        m.create();
        m.controller.canGoBackAnswer = true;
        m.controller.goBack = failure;
        await m.first.onBackKey(false);
      },
      {},
      ['Error going back: Error: target closed'],
    ],
  ])('%s: a failure is logged, never left unhandled', async (_case, act, headless, expected) => {
    const m = mount(headless);
    await vi.advanceTimersByTimeAsync(0);
    m.lines.length = 0;
    await act(m);
    await vi.advanceTimersByTimeAsync(300);
    expect(m.lines).toEqual(expected);
    expect(m.host.pops).toBe(0);
  });
});

test('dispose stops the logo controllers', () => {
  const { state, unmount } = mount();
  unmount();
  expect([state._rotationController.isAnimating, state._scaleController.isAnimating]).toEqual([false, false]);
});

describe('incoming links', () => {
  let send: (url: string) => void = () => {};
  async function startWithLink(initial: string | null): Promise<void> {
    IncomingLinkService.resetForTests();
    installTestPlatform({
      incomingLinks: {
        initialLink: async () => initial,
        onLink: (listener) => {
          send = listener;
          return () => (send = () => {});
        },
      },
    });
    await IncomingLinkService.instance.start();
  }

  test('an own link that started the app is the first address; the preload loads the base address', async () => {
    await startWithLink(`${BASE_URL}orders/7`);
    const { first, headless, lines } = mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.webView.startRequest).toEqual({ url: `${BASE_URL}orders/7` });
    expect(headless.options[0]!.startRequest).toEqual({ url: BASE_URL });
    expect(lines[0]).toBe(`🔗 Incoming link opens in the app: ${BASE_URL}orders/7`);
  });

  test('links that arrive while the screen is shown load in its web view, once it exists; none after dispose', async () => {
    await startWithLink(null);
    const { first, create, controller, lines, unmount } = mount();
    expect(first.webView.startRequest).toEqual({ url: BASE_URL });
    send(`${BASE_URL}early`);
    send('https://elsewhere.test/');
    expect(controller.loads).toEqual([]);
    create();
    send(`${BASE_URL}later`);
    expect(controller.loads).toEqual([`${BASE_URL}early`, `${BASE_URL}later`]);
    expect(lines).toContain('⚠️ Incoming link ignored, not an address of the app: https://elsewhere.test/');
    unmount();
    send(`${BASE_URL}gone`);
    expect(controller.loads).toHaveLength(2);
  });
});

describe('the offline screen', () => {
  const failed = `${BASE_URL}orders`;
  const unreachable = (description: string) => ({ description, serverUnreachable: true });

  test.each([
    [
      'no network',
      'net::ERR_INTERNET_DISCONNECTED',
      'The app could not connect to its service: check that you are online.',
    ],
    [
      'a refused connection',
      'net::ERR_CONNECTION_REFUSED',
      'The app could not connect to its service: nothing listens at app.veltrano.test:443.',
    ],
    [
      'a name that does not resolve',
      'net::ERR_NAME_NOT_RESOLVED',
      'The app could not connect to its service: the name app.veltrano.test is not known; check that you are online.',
    ],
    [
      'a timeout',
      'net::ERR_CONNECTION_TIMED_OUT',
      'The app could not connect to its service: app.veltrano.test:443 did not answer in time.',
    ],
  ])(
    '%s: a failed page load brings it up over the web view, with the log line as it was',
    (_name, description, message) => {
      const { state, first, create, lines } = mount();
      create();
      first.webView.onPageLoadStarted(failed);
      // The failed load's stop comes first, then its error (as the web view reports them).
      first.webView.onPageLoadStopped(failed);
      first.webView.onLoadError({ url: failed, isForMainFrame: true }, unreachable(description));
      expect(state.build().offlineScreen).toMatchObject({
        title: 'Veltrano',
        message,
        url: failed,
        retrying: false,
      });
      expect(lines.filter((l) => l.startsWith('WebView error'))).toEqual([`WebView error: ${description}`]);
    },
  );

  test.each([
    [
      'a plain-HTTP server',
      'net::ERR_SSL_PROTOCOL_ERROR',
      'The app could not connect to its service: app.veltrano.test:443 does not answer in HTTPS (a plain-HTTP server listens there).',
    ],
    [
      "Chromium's refused certificate",
      'net::ERR_CERT_AUTHORITY_INVALID',
      'The app could not connect to its service: app.veltrano.test:443 presented a certificate that the app does not trust.',
    ],
    [
      "Android's refused certificate",
      'SSL error: The certificate has expired',
      'The app could not connect to its service: app.veltrano.test:443 presented a certificate that the app does not trust.',
    ],
    [
      'an empty answer',
      'net::ERR_EMPTY_RESPONSE',
      'The app could not load its page from app.veltrano.test:443: net::ERR_EMPTY_RESPONSE.',
    ],
  ])(
    '%s that fails a page of the app brings it up where the platform covers such failures, naming the cause',
    (_name, description, message) => {
      const { state, first, create } = mount();
      create();
      first.webView.onPageLoadStopped(failed);
      const error = { description, serverUnreachable: false, coversOwnPageFailures: true };
      first.webView.onLoadError({ url: failed, isForMainFrame: true }, error);
      expect(state.build().offlineScreen).toMatchObject({ message, url: failed });
    },
  );

  test.each([
    [
      'a part of the page',
      { url: `${BASE_URL}x.png`, isForMainFrame: false },
      unreachable('net::ERR_CONNECTION_REFUSED'),
    ],
    [
      'a certificate, where the platform leaves it to its web view',
      { url: failed, isForMainFrame: true },
      { description: 'SSL error: The certificate has expired', serverUnreachable: false },
    ],
    [
      'a load of the app that was cancelled',
      { url: failed, isForMainFrame: true },
      { description: 'net::ERR_ABORTED', serverUnreachable: false, coversOwnPageFailures: true },
    ],
    [
      "a foreign page's secure connection",
      { url: 'https://elsewhere.test/', isForMainFrame: true },
      { description: 'net::ERR_SSL_PROTOCOL_ERROR', serverUnreachable: false, coversOwnPageFailures: true },
    ],
  ])('%s that fails leaves it away', (_name, request, error) => {
    const { state, first, create } = mount();
    create();
    first.webView.onLoadError(request, error);
    expect(state.build().offlineScreen).toBeNull();
  });

  test('Retry loads the failed address again once; the screen stays until a page has loaded', async () => {
    const { state, first, create, controller, host } = mount();
    create();
    first.webView.onPageLoadStopped(failed);
    first.webView.onLoadError(
      { url: failed, isForMainFrame: true },
      unreachable('net::ERR_INTERNET_DISCONNECTED'),
    );
    const offline = state.build().offlineScreen!;
    const rebuilds = host.rebuilds;
    offline.retry();
    offline.retry();
    expect(controller.loads).toEqual([failed]);
    expect(state.build().offlineScreen).toMatchObject({ retrying: true });
    expect(host.rebuilds).toBe(rebuilds + 1);

    // Still no network: the load fails again, and Retry can be pressed again.
    first.webView.onPageLoadStopped(failed);
    first.webView.onLoadError(
      { url: failed, isForMainFrame: true },
      unreachable('net::ERR_INTERNET_DISCONNECTED'),
    );
    expect(state.build().offlineScreen).toMatchObject({ retrying: false });
    state.build().offlineScreen!.retry();
    expect(controller.loads).toEqual([failed, failed]);

    first.webView.onPageLoadStarted(failed);
    expect(state.build().offlineScreen).not.toBeNull();
    first.webView.onPageLoadStopped(failed);
    expect(state.build().offlineScreen).toBeNull();
  });
});
