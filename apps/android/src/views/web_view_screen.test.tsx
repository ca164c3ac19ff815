import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Dimensions, Linking, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { installTestPlatform } from '@veltrano/core/testing';
import {
  AppConfig,
  AppConfigService,
  configureBuildSettings,
  type FetchResponse,
  type HeadlessWebView,
  type LaunchMode,
  type Permissions,
  type WebCapability,
} from '@veltrano/core';
import { createPermissions } from '../platform/permissions';
import { androidPermissions } from '../testing/android_permissions';
import { clearNativeAnimations, nativeTransforms } from '../testing/native_animations';
import { installNativeWebViewSide, nativeWebViews, pressBackKey } from '../testing/native_web_view';
import { veltranoNativeSide } from '../testing/veltrano_native_side';
import { FRAME_REFUSAL } from '../webview/bridge';
import { WebViewScreenView } from './web_view_screen';

// The icon font loads asynchronously on a device; here the update dialog's icon is a plain element.
jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's own in-memory store
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const BASE_URL = 'https://app.example.test';

/** A configuration API that publishes `latest`, for the update check. */
function configApi(latest: string) {
  return async (): Promise<FetchResponse> => ({
    status: 200,
    url: 'https://api.example.test/',
    headers: {
      get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
      forEach: (callback) => callback('application/json', 'content-type'),
    },
    text: async () =>
      JSON.stringify({ status: { statusCode: '0' }, result: { 'veltrano-android-version': latest } }),
    body: null,
  });
}

function setUp({ latest = '1.0.0', permissions }: { latest?: string; permissions?: Permissions } = {}) {
  installNativeWebViewSide();
  veltranoNativeSide.reset();
  AppConfigService.resetForTests();
  AppConfigService.instance.useConfigForTests(
    AppConfig.fromJson({
      appHost: BASE_URL,
      gLoginHost: 'login.example.test',
      apkStorageUrl: 'https://apk.example.test',
    }),
  );
  const headless: HeadlessWebView = { run: jest.fn(async () => {}), dispose: jest.fn(async () => {}) };
  const launched: [string, LaunchMode][] = [];
  const pickFiles = jest.fn(async () => null);
  const store = new Map<string, string>();
  const platform = installTestPlatform({
    filePicker: { pickFiles },
    webViews: { createHeadlessWebView: () => headless },
    urlLauncher: {
      openUrl: async (url: string, mode: LaunchMode) => {
        launched.push([url, mode]);
        return true;
      },
      canOpenUrl: async () => true,
    },
    packageInfo: { version: async () => '1.0.0' },
    fetch: configApi(latest),
    // A download that is still running: the dialog stays in its downloading state.
    permissions: permissions ?? { status: async () => 'granted', request: async () => 'granted' },
    directories: {
      externalStorageDirectory: async () => '/storage/app',
      applicationDocumentsDirectory: async () => '/data/app',
    },
    fileSystem: { exists: async () => false } as never,
    fileDownloader: { download: () => new Promise<never>(() => {}) },
    keyValueStore: {
      getString: async (key) => store.get(key) ?? null,
      setString: async (key, value) => {
        store.set(key, value);
        return true;
      },
    },
  });
  const popRoute = jest.fn();
  render(
    <PaperProvider>
      <WebViewScreenView popRoute={popRoute} />
    </PaperProvider>,
  );
  const [view] = nativeWebViews(screen.UNSAFE_root);
  return { platform, popRoute, launched, pickFiles, view: view! };
}

// Under a failure screen the layer is hidden from accessibility, and so from the default queries.
const webViewLayer = () => screen.getByTestId('web-view-layer', { includeHiddenElements: true });

const layerOpacity = () =>
  webViewLayer()
    .props.style.flat(Infinity)
    .reduce((o: number | undefined, s: { opacity?: number } | null) => s?.opacity ?? o, undefined);

const overlayShown = () => screen.queryByTestId('loading-overlay') !== null;

/** The sign-in script, which every injection round evaluates once. */
const signInInjections = (scripts: readonly string[]) =>
  scripts.filter((script) => script.includes("callHandler('GoogleSignIn', 'signIn')")).length;

/** Runs timers and the promises they start. */
const runTimers = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('WebViewScreen over react-native-webview', () => {
  it('shows the overlay from every page load start to its load stop, with one web view that is never re-created', () => {
    const { view } = setUp();
    expect(view.props['source']).toEqual({ uri: `${BASE_URL}/` });
    expect(overlayShown()).toBe(true);
    expect(layerOpacity()).toBe(0);

    for (const url of [`${BASE_URL}/`, `${BASE_URL}/next`]) {
      view.pageStarted();
      view.commit(url);
      expect(overlayShown()).toBe(true);
      expect(layerOpacity()).toBe(0);
      view.finish(url);
      expect(overlayShown()).toBe(false);
      expect(layerOpacity()).toBe(1);
    }
    expect(nativeWebViews(screen.UNSAFE_root)).toEqual([view]);
    expect(view.commandsNamed('reload')).toEqual([]);
  });

  describe('across the sequences of the Java client', () => {
    const HOME = `${BASE_URL}/`;
    const NEXT = `${BASE_URL}/next`;
    const FOREIGN = 'https://elsewhere.example.org/landing';
    type View = ReturnType<typeof setUp>['view'];

    it.each<[string, (view: View) => void, { overlay: boolean; rounds: number }]>([
      ['a page load', (v) => v.loadPage(HOME), { overlay: false, rounds: 1 }],
      [
        'a page that has committed and not finished',
        (v) => {
          v.pageStarted(HOME);
          v.commit(HOME);
        },
        { overlay: true, rounds: 0 },
      ],
      [
        'two pages',
        (v) => {
          v.loadPage(HOME);
          v.loadPage(NEXT);
        },
        { overlay: false, rounds: 2 },
      ],
      [
        'route changes of a single-page app (pushState, replaceState)',
        (v) => {
          v.loadPage(HOME);
          v.historyUpdate(`${BASE_URL}/orders`);
          v.historyUpdate(`${BASE_URL}/orders?tab=2`, { replace: true });
        },
        { overlay: false, rounds: 1 },
      ],
      [
        'a fragment navigation, which the WebView finishes as well',
        (v) => {
          v.loadPage(HOME);
          v.fragment('top');
        },
        { overlay: false, rounds: 1 },
      ],
      [
        'a page that is at 100 % when its commit arrives',
        (v) => {
          v.loadPage(HOME);
          v.loadPage(NEXT, { atFullProgress: true });
        },
        { overlay: false, rounds: 2 },
      ],
      [
        'a failed load',
        (v) => {
          v.pageStarted(HOME);
          v.mainFrameError(HOME, -2, 'net::ERR_NAME_NOT_RESOLVED');
          v.finish();
        },
        { overlay: false, rounds: 1 },
      ],
      [
        'Back onto an entry of a single-page app, a same-document move without a page start',
        (v) => {
          v.loadPage(HOME);
          v.historyUpdate(`${BASE_URL}/orders`);
          pressBackKey();
        },
        { overlay: false, rounds: 1 },
      ],
      [
        'Back onto a fragment entry, which the WebView finishes',
        (v) => {
          v.loadPage(HOME);
          v.fragment('top');
          v.fragment('bottom');
          pressBackKey();
        },
        { overlay: false, rounds: 1 },
      ],
      [
        'Back onto the page before, a document of its own',
        (v) => {
          v.loadPage(HOME);
          v.loadPage(NEXT);
          pressBackKey();
        },
        { overlay: false, rounds: 3 },
      ],
      [
        'a reload on an entry of a single-page app, which loads its document again',
        (v) => {
          v.loadPage(HOME);
          v.historyUpdate(`${BASE_URL}/orders`);
          v.navigationRequest(BASE_URL);
        },
        { overlay: false, rounds: 2 },
      ],
      [
        'a page that answers with an HTTP error (reported apart, then loaded as a page)',
        (v) => {
          v.pageStarted(HOME);
          v.httpError(HOME, 503, 'Service Unavailable');
          v.commit(HOME);
          v.finish(HOME);
        },
        { overlay: false, rounds: 1 },
      ],
      [
        'a navigation request of a frame inside the page, which loads no page',
        (v) => {
          v.loadPage(HOME);
          v.addFrame(`${BASE_URL}/widget`);
          v.navigationRequest(`${BASE_URL}/widget/next`, { isForMainFrame: false });
        },
        { overlay: false, rounds: 1 },
      ],
      [
        'a reload that the policy asks for (a link to the start address)',
        (v) => {
          v.loadPage(HOME);
          v.navigationRequest(BASE_URL);
        },
        { overlay: false, rounds: 2 },
      ],
    ])('shows the overlay and injects the page scripts once a document: %s', async (_name, run, expected) => {
      const { view } = setUp();
      run(view);
      await runTimers(0);
      await runTimers(300);
      expect(overlayShown()).toBe(expected.overlay);
      expect(layerOpacity()).toBe(expected.overlay ? 0 : 1);
      expect(signInInjections(view.injectedScripts)).toBe(expected.rounds);
    });

    it.each<[string, (view: View) => void, string]>([
      [
        'from the first page, let through by the library after 250 ms',
        (v) => {
          v.loadPage(HOME);
          v.tapLink(FOREIGN, { javaScriptBusy: true });
        },
        HOME,
      ],
      [
        'from a second page, let through by the library after 250 ms',
        (v) => {
          v.loadPage(HOME);
          v.loadPage(NEXT);
          v.tapLink(FOREIGN, { javaScriptBusy: true });
        },
        NEXT,
      ],
      [
        'already at 100 % when its commit arrives',
        (v) => {
          v.loadPage(HOME);
          v.navigationRequest(FOREIGN, { javaScriptBusy: true });
          v.loadPage(FOREIGN, { atFullProgress: true });
        },
        HOME,
      ],
      [
        'as the first document (a redirect of the start request)',
        (v) => {
          v.pageStarted(FOREIGN);
          v.commit(FOREIGN);
          v.finish(FOREIGN);
        },
        HOME,
      ],
      [
        'reached by a redirect of a page of the app',
        (v) => {
          v.loadPage(HOME);
          v.pageStarted(FOREIGN);
          v.commit(FOREIGN);
          v.finish(FOREIGN);
        },
        HOME,
      ],
    ])(
      'leaves a foreign page %s, launches it once, and leaves no entry that Back returns to',
      async (_name, run, ownPage) => {
        const { view, launched, platform, popRoute } = setUp();
        run(view);
        await runTimers(0);
        expect(view.url).toBe(ownPage);
        expect(overlayShown()).toBe(false);
        expect(launched).toEqual([[FOREIGN, 'platformDefault']]);
        expect(platform.lines.filter((line) => line.includes(FOREIGN))).toHaveLength(1);

        // Back behaves as if the foreign page had never been there.
        const entriesBehind = view.historyState.entries.slice(0, view.historyState.index);
        for (const expected of entriesBehind.reverse()) {
          pressBackKey();
          await runTimers(0);
          expect(view.url).toBe(expected);
        }
        expect(popRoute).not.toHaveBeenCalled();
        pressBackKey();
        await runTimers(0);
        expect(popRoute).toHaveBeenCalledTimes(1);
        expect(view.historyState.entries.slice(0, view.historyState.index + 1)).not.toContain(FOREIGN);
        expect(launched).toHaveLength(1);
      },
    );

    // The start request's redirects reach the policy; the load that each way back starts is redirected again.
    // [where it leads, the redirect at each hop, the screen's sentence, hops until it shows, launches]
    it.each<[string, (i: number) => string, RegExp, number, number]>([
      [
        'to a foreign host, which opens once',
        (i) => `${FOREIGN}?hop=${i}`,
        /^The page could not be shown: it leads to elsewhere\.example\.org, a site outside the app\.$/,
        3,
        1,
      ],
      [
        'to plain HTTP at a new address every time',
        (i) => `http://app.example.test/hop/${i}`,
        /^The page could not be shown: it keeps leading to plain HTTP at app\.example\.test:80/,
        4,
        0,
      ],
    ])(
      'ends a start request that keeps being redirected %s on the failure screen, whose Retry starts again',
      async (_name, hop, message, hopsShown, launches) => {
        const { view, launched } = setUp();
        view.loadsWait = true;
        const failureShown = () => screen.queryByTestId('offline-screen') !== null;
        let hops = 0;
        while (!failureShown() && hops < 20) {
          expect(view.navigationRequest(hop(++hops))).toBe('cancelled');
          await runTimers(0);
        }
        expect(failureShown()).toBe(true);
        expect(hops).toBe(hopsShown);
        expect(screen.getByText(message)).toBeTruthy();
        const layer = () => webViewLayer().props.importantForAccessibility;
        expect(layer()).toBe('no-hide-descendants');
        expect(launched).toHaveLength(launches);

        // Retry loads the start address; once a page of the app has loaded, the screen goes.
        const loads = view.commandsNamed('loadUrl').length;
        fireEvent.press(screen.getByTestId('offline-retry'));
        await runTimers(0);
        expect(view.commandsNamed('loadUrl').slice(loads)).toEqual([[HOME]]);
        view.commit(HOME);
        view.finish(HOME);
        expect(failureShown()).toBe(false);
        expect(overlayShown()).toBe(false);
        expect(layer()).toBe('auto');
      },
    );

    it('shows a plain-HTTP page of the app reached by a redirect over HTTPS; Back from it reaches the page before', async () => {
      const { view, launched, popRoute } = setUp();
      const plain = 'http://app.example.test/orders';
      view.loadPage(HOME);
      view.pageStarted(plain);
      view.commit(plain);
      view.finish(plain);
      await runTimers(0);
      expect(view.url).toBe(`${BASE_URL}/orders`);
      expect(overlayShown()).toBe(false);
      expect(launched).toEqual([]);

      pressBackKey();
      await runTimers(0);
      expect(view.url).toBe(HOME);
      expect(overlayShown()).toBe(false);
      expect(popRoute).not.toHaveBeenCalled();
    });

    it.each<[string, (view: View) => void, { pops: boolean; url?: string }]>([
      [
        'during the first page load',
        (v) => {
          v.pageStarted(HOME);
          v.commit(HOME);
        },
        { pops: true },
      ],
      ['on the first page', (v) => v.loadPage(HOME), { pops: true }],
      [
        'with web history',
        (v) => {
          v.loadPage(HOME);
          v.loadPage(NEXT);
        },
        { pops: false, url: HOME },
      ],
      [
        'after a fragment navigation',
        (v) => {
          v.loadPage(HOME);
          v.fragment('top');
        },
        { pops: false, url: HOME },
      ],
    ])('the back key %s', async (_name, run, expected) => {
      const { view, popRoute } = setUp();
      run(view);
      pressBackKey();
      await runTimers(0);
      expect(popRoute).toHaveBeenCalledTimes(expected.pops ? 1 : 0);
      if (expected.url !== undefined) expect(view.url).toBe(expected.url);
    });
  });

  it('stops a failed load once, logs the error, and draws no error view of the library', async () => {
    const { view, platform } = setUp();
    view.pageStarted();
    const error = view.mainFrameError(`${BASE_URL}/`, -2, 'net::ERR_NAME_NOT_RESOLVED');
    view.finish();
    await runTimers(300);

    expect(overlayShown()).toBe(false);
    expect(signInInjections(view.injectedScripts)).toBe(1);
    expect(platform.lines).toContain('WebView error: net::ERR_NAME_NOT_RESOLVED');
    expect(error.isDefaultPrevented()).toBe(true);
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  describe('a page load that cannot reach its server', () => {
    const failed = `${BASE_URL}/orders`;
    const offlineShown = () => screen.queryByTestId('offline-screen') !== null;

    // WebViewClient's code and Chromium's error name, as onReceivedError reports them for the main frame.
    it.each([
      ['no network', -2, 'net::ERR_INTERNET_DISCONNECTED', 'check that you are online.'],
      [
        'a name that does not resolve',
        -2,
        'net::ERR_NAME_NOT_RESOLVED',
        'the name app.example.test is not known; check that you are online.',
      ],
      ['a refused connection', -6, 'net::ERR_CONNECTION_REFUSED', 'nothing listens at app.example.test:443.'],
      ['a timeout', -8, 'net::ERR_CONNECTION_TIMED_OUT', 'app.example.test:443 did not answer in time.'],
      ['a changed network', -1, 'net::ERR_NETWORK_CHANGED', 'check that you are online.'],
    ])(
      '%s: the offline screen covers the error page until Retry has loaded the page',
      async (_name, code, description, cause) => {
        const { view, platform } = setUp();
        view.loadPage(`${BASE_URL}/`);
        view.pageStarted();
        view.mainFrameError(failed, code, description);
        view.finish(failed);

        expect(screen.getByText('Veltrano')).toBeTruthy();
        expect(screen.getByText(`The app could not connect to its service: ${cause}`)).toBeTruthy();
        expect(platform.lines.filter((l) => l.startsWith('WebView error: '))).toEqual([
          `WebView error: ${description}`,
        ]);

        view.loadsWait = true;
        // Retry loads the failed address (the load command, never put to the policy); the screen stays while
        // that load runs, and after it fails again for want of the network.
        view.loadsWait = true;
        fireEvent.press(screen.getByTestId('offline-retry'));
        fireEvent.press(screen.getByTestId('offline-retry'));
        await runTimers(0);
        expect(view.commandsNamed('loadUrl')).toEqual([[failed]]);
        expect(offlineShown()).toBe(true);
        view.mainFrameError(failed, code, description);
        expect(offlineShown()).toBe(true);

        // The network is back: the next Retry's page loads, and the screen goes.
        view.loadsWait = false;
        fireEvent.press(screen.getByTestId('offline-retry'));
        await runTimers(0);
        expect(view.commandsNamed('loadUrl')).toEqual([[failed], [failed]]);
        expect(view.url).toBe(failed);
        expect(offlineShown()).toBe(false);
        expect(overlayShown()).toBe(false);
      },
    );

    it.each([
      ['a bad address', -12, 'net::ERR_INVALID_URL'],
      ['a failed TLS handshake', -11, 'net::ERR_SSL_PROTOCOL_ERROR'],
      ['a certificate', 3, 'SSL error: The certificate authority is not trusted'],
    ])('%s is no lost network: no offline screen', (_name, code, description) => {
      const { view } = setUp();
      view.pageStarted();
      view.mainFrameError(failed, code, description);
      expect(offlineShown()).toBe(false);
    });
  });

  describe('a certificate error of the page itself', () => {
    const START = `${BASE_URL}/`;
    const SIGN_IN = 'https://accounts.app.example.test/session';
    it.each<[string, (view: ReturnType<typeof setUp>['view']) => string]>([
      ['at its own address', () => START],
      [
        'at the end of a redirect',
        (view) => {
          expect(view.redirect(SIGN_IN)).toBe('allowed');
          return SIGN_IN;
        },
      ],
    ])('%s stops the load as the failure of the page', async (_name, redirect) => {
      const { view, platform } = setUp();
      view.beginNavigation(START);
      await runTimers(0);
      const failing = redirect(view);
      const error = view.certificateError(failing);
      expect(error?.isDefaultPrevented()).toBe(true);
      expect(overlayShown()).toBe(false);
      expect(platform.lines).toContain('WebView error: SSL error: The certificate authority is not trusted');
    });

    it('leaves a part of the page that fails its certificate to the page', async () => {
      const { view } = setUp();
      view.beginNavigation(START);
      await runTimers(0);
      expect(view.certificateError('https://cdn.example.test/app.js')).toBeNull();
      expect(overlayShown()).toBe(true);
    });
  });

  it('makes a new web view when the renderer has gone, loading the page that was shown behind the overlay', async () => {
    const { view, platform, pickFiles } = setUp();
    view.loadPage(`${BASE_URL}/`);
    view.historyUpdate(`${BASE_URL}/orders?tab=2`);
    await runTimers(300);
    // The page has opened the photo picker; the system ends the renderer while the picker is in front.
    let pickerCloses: (files: null) => void = () => {};
    pickFiles.mockImplementation(() => new Promise((resolve) => (pickerCloses = resolve)));
    void view.page.run(`window.VeltranoApp.callHandler('FilePickerChannel', 'openPicker')`);
    await runTimers(0);
    expect(pickFiles).toHaveBeenCalledTimes(1);
    view.renderProcessGone();
    await runTimers(0);
    expect(overlayShown()).toBe(true);

    const [fresh] = nativeWebViews(screen.UNSAFE_root);
    expect(fresh!.tag).not.toBe(view.tag);
    expect(fresh!.props['source']).toEqual({ uri: `${BASE_URL}/orders?tab=2` });
    pickerCloses(null);
    await runTimers(0);
    expect(view.commandsAfterGone).toEqual([]);

    fresh!.loadPage(`${BASE_URL}/orders?tab=2`);
    await runTimers(300);
    expect(overlayShown()).toBe(false);
    expect(signInInjections(fresh!.injectedScripts)).toBe(1);
    expect(veltranoNativeSide.addedDocumentStartScripts.map(({ viewTag }) => viewTag)).toEqual([
      view.tag,
      fresh!.tag,
    ]);
    expect(platform.lines.filter((line) => line.includes('renderer'))).toEqual([
      `⚠️ WebView renderer gone, the page loads again in a new web view: ${BASE_URL}/orders?tab=2`,
    ]);

    // The back key drives the new web view.
    fresh!.loadPage(`${BASE_URL}/b`);
    pressBackKey();
    await runTimers(0);
    expect(fresh!.url).toBe(`${BASE_URL}/orders?tab=2`);
    expect(view.commandsAfterGone).toEqual([]);
  });

  it('logs a sub-resource error as a received error and leaves the overlay as it was', () => {
    const { view, platform } = setUp();
    view.subResourceError('https://cdn.example.test/a.js', 3, 'SSL error: The certificate has expired');
    expect(platform.lines).toContain('WebView error: SSL error: The certificate has expired');
    expect(overlayShown()).toBe(true);
  });

  it.each([
    ['the app’s own page', `${BASE_URL}/page`, 'allowed', []],
    ['a phone number', 'tel:+15550100', 'cancelled', [['tel:+15550100', 'platformDefault']]],
    [
      'a WhatsApp chat',
      'whatsapp://send?phone=15550100',
      'cancelled',
      [['whatsapp://send?phone=15550100', 'externalApplication']],
    ],
    [
      'a UPI payment',
      'upi://pay?pa=shop@bank',
      'cancelled',
      [['upi://pay?pa=shop@bank', 'externalApplication']],
    ],
    [
      'an intent',
      'intent://scan/#Intent;scheme=zxing;end',
      'cancelled',
      [['intent://scan/#Intent;scheme=zxing;end', 'platformDefault']],
    ],
    [
      'a foreign site (a target=_blank link)',
      'https://elsewhere.example.org/',
      'cancelled',
      [['https://elsewhere.example.org/', 'platformDefault']],
    ],
  ])(
    'puts the navigation to %s to the core, answered through the lock',
    async (_name, url, outcome, launches) => {
      const openURL = jest.spyOn(Linking, 'openURL');
      const { view, launched } = setUp();
      expect(view.navigationRequest(url)).toBe(outcome);
      await runTimers(0);
      expect(launched).toEqual(launches);
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  // Android names no origin for the frame that navigates: no frame inside the page launches, tap or not.
  it.each([
    ['a UPI payment, without a tap', 'upi://pay?pa=attacker@bank&am=5000', false, 'cancelled'],
    ['a phone number, tapped', 'tel:+15550100', true, 'cancelled'],
    ['an intent, tapped', 'intent://scan/#Intent;scheme=zxing;end', true, 'cancelled'],
    ['a foreign site, tapped', 'https://elsewhere.example.org/', true, 'cancelled'],
    ['a page of the app, in the frame', `${BASE_URL}/embedded`, false, 'allowed'],
  ] as const)(
    'a frame inside the page that navigates to %s launches nothing',
    async (_name, url, hasGesture, outcome) => {
      const openURL = jest.spyOn(Linking, 'openURL');
      const { view, launched } = setUp();
      view.loadPage(`${BASE_URL}/`);
      await runTimers(0);
      expect(veltranoNativeSide.navigationFrameReports.has(view.tag)).toBe(true);
      expect(view.navigationRequest(url, { isForMainFrame: false, hasGesture })).toBe(outcome);
      await runTimers(0);
      expect(launched).toEqual([]);
      expect(openURL).not.toHaveBeenCalled();
      // The page itself still launches as before.
      expect(view.navigationRequest('tel:+15550100', { hasGesture: false })).toBe('cancelled');
      await runTimers(0);
      expect(launched).toEqual([['tel:+15550100', 'platformDefault']]);
    },
  );

  it('keeps multiple windows off, so that window.open and target=_blank navigate the one view', () => {
    const { view } = setUp();
    expect(view.props['setSupportMultipleWindows']).toBe(false);
    expect(view.props['hasOnOpenWindowEvent']).toBe(false);
  });

  it('turns zoom off with the zoom settings alone and keeps a transparent background', () => {
    const { view } = setUp();
    expect(view.props['setBuiltInZoomControls']).toBe(false);
    expect(view.props['setDisplayZoomControls']).toBe(false);
    // The viewport settings keep the library's default.
    expect(view.props['scalesPageToFit']).toBe(true);
    expect(StyleSheet.flatten(view.props['style'] as never)).toMatchObject({
      backgroundColor: 'transparent',
    });
  });

  it('loads every address the core asks for, also the one shown', async () => {
    const { view } = setUp();
    view.loadPage(`${BASE_URL}/`);
    // An http link is loaded over https by the core, here the very address that is shown.
    expect(view.navigationRequest('http://app.example.test/')).toBe('cancelled');
    await runTimers(0);
    expect(view.commandsNamed('loadUrl')).toEqual([[`${BASE_URL}/`]]);
  });

  it('reloads without the library’s loading view over the page, on a slow network too', async () => {
    const { view } = setUp();
    view.loadPage(`${BASE_URL}/`);
    view.loadsWait = true;
    expect(view.navigationRequest(BASE_URL)).toBe('cancelled');
    await runTimers(0);
    expect(view.commandsNamed('reload')).toEqual([[]]);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    view.finish();
    expect(overlayShown()).toBe(false);
  });

  it('injects the page scripts 300 ms after each load stop, and the bridge at every load stop', async () => {
    const { view } = setUp();
    view.loadPage(`${BASE_URL}/`);
    const bridgeAtStop = view.injectedScripts.filter((s) => s.includes('__veltranoBridgeSettle')).length;
    expect(bridgeAtStop).toBe(1);
    await runTimers(299);
    expect(signInInjections(view.injectedScripts)).toBe(0);
    await runTimers(1);
    expect(signInInjections(view.injectedScripts)).toBe(1);
    expect(
      view.injectedScripts.some((s) => s.includes("callHandler('FilePickerChannel', 'openPicker')")),
    ).toBe(true);
  });

  it('adds the bridge at document start once the view is mounted, once for the view', async () => {
    // The first render's effect reaches the UI thread before Fabric has mounted the view.
    const { view } = setUp();
    expect(veltranoNativeSide.addedDocumentStartScripts).toEqual([]);
    view.loadPage(`${BASE_URL}/`);
    await runTimers(0);
    expect(veltranoNativeSide.addedDocumentStartScripts).toEqual([
      {
        viewTag: view.tag,
        script: view.props['injectedJavaScriptBeforeContentLoaded'],
        allowedOriginRules: [BASE_URL, 'https://*.app.example.test'],
      },
    ]);
    view.loadPage(`${BASE_URL}/next`);
    await runTimers(0);
    expect(veltranoNativeSide.addedDocumentStartScripts).toHaveLength(1);
  });

  it('logs once that the WebView cannot add document-start scripts', async () => {
    const { view, platform } = setUp();
    veltranoNativeSide.documentStartScripts = false;
    for (const path of ['/', '/next']) {
      view.loadPage(`${BASE_URL}${path}`);
      await runTimers(0);
    }
    expect(
      platform.lines.filter((line) => line.startsWith('⚠️ The bridge goes in at load stop only')),
    ).toEqual(['⚠️ The bridge goes in at load stop only: this WebView cannot add document-start scripts']);
  });

  it("hands page handler calls to the core with the sending frame's origin", async () => {
    const { view, platform, pickFiles } = setUp();
    view.loadPage(`${BASE_URL}/`);
    const call = (origin: string, id: string) =>
      view.postMessage(
        JSON.stringify({
          veltrano: 'callHandler',
          id,
          handlerName: 'FilePickerChannel',
          args: ['openPicker'],
        }),
        origin,
      );

    await call('https://evil.example.test', 'd.1');
    expect(platform.lines).toContain(
      '⚠️ Ignored page handler call from a foreign frame: FilePickerChannel from https://evil.example.test',
    );
    expect(pickFiles).not.toHaveBeenCalled();

    await call(BASE_URL, 'd.2');
    expect(pickFiles).toHaveBeenCalledTimes(1);
    expect(view.injectedScripts.at(-1)).toContain('"d.2"');
  });

  it('settles a call from a frame of the app inside the page at once, refused, with one log line', async () => {
    const { view, platform, pickFiles } = setUp();
    view.loadPage(`${BASE_URL}/`);
    await runTimers(0);
    view.loadPage(`${BASE_URL}/embeds`);
    // The frame has the bridge from the document-start script, as every frame of the app's origins has.
    const frame = view.addFrame(`${BASE_URL}/embedded`);
    const outcomes: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      (
        frame.run(`window.VeltranoApp.callHandler('FilePickerChannel', 'openPicker')`) as Promise<unknown>
      ).then(
        (value) => outcomes.push(['resolved', value]),
        (e: Error) => outcomes.push(['rejected', e.message]),
      );
    }
    await runTimers(0);
    expect(outcomes).toEqual([
      ['rejected', FRAME_REFUSAL],
      ['rejected', FRAME_REFUSAL],
    ]);
    expect(pickFiles).not.toHaveBeenCalled();
    expect(platform.lines.filter((line) => line.includes('frame inside the page'))).toEqual([
      `⚠️ Refused page handler call from a frame inside the page: FilePickerChannel from ${BASE_URL}`,
    ]);
  });

  it.each([
    ['a camera input', { capture: true }],
    ['a plain file input', { capture: false }],
  ])(
    'answers each request of the web view’s own file chooser (%s) and opens the image picker instead',
    async (_name, request) => {
      const { view, pickFiles } = setUp();
      view.loadPage(`${BASE_URL}/`);
      await runTimers(0);
      for (const times of [1, 2]) {
        expect(view.showFileChooser(request)).toBe('answered by the app');
        await runTimers(0);
        expect(pickFiles).toHaveBeenCalledTimes(times);
      }
      expect(view.unansweredFileChoosers).toBe(0);
    },
  );

  it('refuses every handler call where the WebView cannot tell which frame sent it', async () => {
    const { view, platform, pickFiles } = setUp();
    veltranoNativeSide.webMessageListener = false;
    view.loadPage(`${BASE_URL}/`);
    for (const id of ['x.1', 'x.2']) {
      // Without the web message listener the library reports the main frame's address, whoever posted.
      await view.postMessage(
        JSON.stringify({
          veltrano: 'callHandler',
          id,
          handlerName: 'FilePickerChannel',
          args: ['openPicker'],
        }),
        BASE_URL,
      );
    }
    expect(pickFiles).not.toHaveBeenCalled();
    expect(platform.lines.filter((line) => line.startsWith('⚠️ Refused page handler calls'))).toHaveLength(1);
  });

  it('lets the open update dialog decide the back key, also after the screen has rendered again', async () => {
    const { view, popRoute } = setUp({ latest: '1.2.0' });
    view.loadPage(`${BASE_URL}/`);
    view.loadPage(`${BASE_URL}/b`);
    await runTimers(2100);
    expect(screen.getByText('Update Available')).toBeTruthy();

    fireEvent.press(screen.getByText('Update Now'));
    // The screen renders again (a page load) while the dialog is open and downloading.
    view.loadPage(`${BASE_URL}/c`);
    pressBackKey();
    await runTimers(0);
    expect(screen.getByText('Downloading 0%')).toBeTruthy();
    expect(view.commandsNamed('goBack')).toEqual([]);
    expect(popRoute).not.toHaveBeenCalled();
  });

  it('closes the offered update dialog with the back key, and leaves the page where it is', async () => {
    const { view } = setUp({ latest: '1.2.0' });
    view.loadPage(`${BASE_URL}/`);
    view.loadPage(`${BASE_URL}/b`);
    await runTimers(2100);
    view.historyUpdate(`${BASE_URL}/b#top`);
    pressBackKey();
    await runTimers(1000);
    expect(screen.queryByText('Update Available')).toBeNull();
    expect(view.commandsNamed('goBack')).toEqual([]);
  });

  it('fits the logo into 40% of the screen width, animates it on the native driver, and leaves an empty box if it fails', () => {
    clearNativeAnimations();
    setUp();
    const logo = screen.getByTestId('loading-logo');
    const side = Dimensions.get('window').width * 0.4;
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({ width: side, height: side });
    expect(logo.props.resizeMode).toBe('contain');
    // A turn every 2 s, and a pulse of 1.5 s each way (one native run of 3 s), both without end.
    const { rotate, scale } = nativeTransforms();
    expect(rotate!.outputRange).toEqual([0, 2 * 3.14159]);
    expect(scale!.outputRange).toEqual([0.8, 1.2]);
    expect([rotate!.timing, scale!.timing].map((t) => [t!.frames.length, t!.iterations])).toEqual([
      [121, -1],
      [181, -1],
    ]);

    act(() => logo.props.onError({ nativeEvent: { error: 'decode failed' } }));
    expect(StyleSheet.flatten(screen.getByTestId('loading-logo-empty').props.style)).toEqual({
      width: 0,
      height: 0,
    });
  });

  describe('camera, microphone and location', () => {
    const HELD = ['CAMERA', 'RECORD_AUDIO', 'ACCESS_FINE_LOCATION'].map((p) => `android.permission.${p}`);

    /** The screen with the build's web permissions, over Android's runtime permissions. */
    function setUpWith(listed: WebCapability[], { held = HELD } = {}) {
      configureBuildSettings({ webPermissions: listed });
      androidPermissions.reset();
      for (const p of held) androidPermissions.held.add(p);
      const parts = setUp({ permissions: createPermissions() });
      parts.view.loadPage(`${BASE_URL}/`);
      return parts;
    }
    afterEach(() => configureBuildSettings());

    const refusals = (lines: readonly string[]) => lines.filter((line) => line.startsWith('🔒'));

    it("grants the app's own main frame what the build lists, and refuses a frame of another origin inside it, whatever the app holds", async () => {
      const { view, platform } = setUpWith(['camera', 'microphone', 'location']);
      const ads = view.addFrame('https://ads.example.net/slot');
      const answers = [
        view.requestMedia(['camera', 'microphone']),
        view.requestLocation(),
        view.requestMedia(['camera'], ads),
        view.requestLocation(ads),
      ];
      await runTimers(0);
      expect(answers.map((a) => a.granted)).toEqual([
        ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'],
        ['location'],
        [],
        [],
      ]);
      expect(androidPermissions.prompts).toEqual([]);
      expect(refusals(platform.lines)).toEqual([
        "🔒 Web permission refused: camera for https://ads.example.net: not the app's own origin",
        "🔒 Web permission refused: location for https://ads.example.net: not the app's own origin",
      ]);
    });

    it('refuses what the build does not list at once, and keeps the WebView’s geolocation off without location', async () => {
      const { view, platform } = setUpWith(['camera']);
      expect(view.props['geolocationEnabled']).toBe(false);
      const microphone = view.requestMedia(['camera', 'microphone']);
      const location = view.requestLocation();
      await runTimers(0);
      expect([microphone.granted, location.granted]).toEqual([[], []]);
      expect(refusals(platform.lines)).toEqual([
        `🔒 Web permission refused: camera, microphone for ${BASE_URL}: not allowed by this build (add microphone to VELTRANO_WEB_PERMISSIONS)`,
      ]);
    });

    it("asks Android's prompt first and refuses when it is denied; once allowed, it is not asked again", async () => {
      const { view, platform } = setUpWith(['camera', 'location'], { held: [] });
      const denied = view.requestMedia(['camera']);
      await runTimers(0);
      expect(denied.granted).toEqual([]);
      expect(refusals(platform.lines)).toEqual([
        `🔒 Web permission refused: camera for ${BASE_URL}: denied at the system's prompt`,
      ]);

      androidPermissions.answers.set('android.permission.CAMERA', 'granted');
      androidPermissions.answers.set('android.permission.ACCESS_COARSE_LOCATION', 'granted');
      const answers = [view.requestMedia(['camera']), view.requestLocation()];
      await runTimers(0);
      const again = view.requestMedia(['camera']);
      await runTimers(0);
      expect([...answers, again].map((a) => a.granted)).toEqual([
        ['android.webkit.resource.VIDEO_CAPTURE'],
        ['location'],
        ['android.webkit.resource.VIDEO_CAPTURE'],
      ]);
      expect(androidPermissions.prompts).toEqual([
        ['android.permission.CAMERA'],
        ['android.permission.CAMERA'],
        ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
      ]);
    });
  });

  it('shows a video full screen, and the back key leaves fullscreen before it goes back in the page', async () => {
    const { view } = setUp();
    view.loadPage(`${BASE_URL}/`);
    view.loadPage(`${BASE_URL}/videos`);
    await runTimers(0);
    expect(view.showCustomView()).toBe(true);
    pressBackKey();
    await runTimers(0);
    expect(view.fullscreen).toBe(false);
    expect(view.commandsNamed('goBack')).toEqual([]);

    // Left by the page itself, fullscreen gives the back key back to the screen.
    expect(view.showCustomView()).toBe(true);
    view.hideCustomView();
    pressBackKey();
    await runTimers(0);
    expect(view.commandsNamed('goBack')).toEqual([[]]);
  });
});
