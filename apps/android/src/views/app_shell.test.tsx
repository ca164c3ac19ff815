import { act, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import {
  AppConfig,
  AppConfigService,
  COLOR_SCHEME_ROLES,
  colorSchemeFromSeed,
  MyApp,
  WebViewScreen,
  type ScreenHost,
} from '@veltrano/core';
import { installTestPlatform } from '@veltrano/core/testing';
import { androidPermissions } from '../testing/android_permissions';
import { installNativeWebViewSide, nativeWebViews } from '../testing/native_web_view';
import { veltranoNativeSide } from '../testing/veltrano_native_side';
import { HeadlessWebViewHost, HeadlessWebViewRegistry } from '../webview/headless';
import { Root, ShellStore } from './app_shell';
import { SNACK_BAR_COLORS, useSnackBarQueue } from './snack_bars';
import { themeFromSeed } from './theme';

jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's own jest mock
    require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./web_view_screen', () => ({ WebViewScreenView: () => null }));

// The headless host hides its web views from accessibility, so queries must look at hidden elements too.
const hidden = { includeHiddenElements: true };

describe('the app shell', () => {
  it('draws nothing until start-up mounts the shell', () => {
    const shell = new ShellStore();
    render(<Root shell={shell} headless={new HeadlessWebViewRegistry()} />);
    expect(screen.toJSON()).toBeNull();
    act(() => shell.mountRootComponent(new MyApp()));
    expect(screen.getByTestId('headless-web-views', hidden)).toBeTruthy();
  });

  it('generates a Material 3 scheme from the deep purple seed', () => {
    const theme = themeFromSeed(new MyApp().theme.seedColor);
    expect(theme.version).toBe(3);
    const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
    // The primary keeps the seed's hue; the tonal roles differ from each other.
    expect(Math.abs(hue(theme.colors.primary) - hue('#673AB7'))).toBeLessThan(10);
    expect(new Set([theme.colors.primary, theme.colors.primaryContainer, theme.colors.surface]).size).toBe(3);
  });

  it("has the core's colour scheme: each role of the theme is the one the phone view is drawn in too", () => {
    const seed = new MyApp().theme.seedColor;
    const theme = themeFromSeed(seed);
    const scheme = colorSchemeFromSeed(seed);
    const roles = Object.entries(theme.colors).filter(
      ([, value]) => typeof value === 'string' && value.startsWith('#'),
    );
    expect(roles.length).toBeGreaterThan(20);
    const drawn = new Map(COLOR_SCHEME_ROLES.map((role) => [role as string, scheme[role]]));
    for (const [role, color] of roles) expect([role, drawn.get(role)]).toEqual([role, color]);
  });
});

describe('headless web views', () => {
  it('loads the page in a hidden web view from run to dispose, reporting each load stop once', async () => {
    installNativeWebViewSide();
    const openURL = jest.spyOn(Linking, 'openURL');
    const registry = new HeadlessWebViewRegistry();
    render(<HeadlessWebViewHost registry={registry} />);
    const onPageLoadStopped = jest.fn();
    const view = registry.createHeadlessWebView({
      startRequest: { url: 'https://app.example.test/' },
      refusesDocument: () => false,
      onPageLoadStopped,
      onConsoleMessage: () => {},
    });
    expect(nativeWebViews(screen.UNSAFE_root)).toEqual([]);

    await act(() => view.run());
    const [native] = nativeWebViews(screen.UNSAFE_root);
    expect(native!.props['source']).toEqual({ uri: 'https://app.example.test/' });
    expect(native!.props['injectedJavaScriptBeforeContentLoaded']).toBeUndefined();
    native!.loadPage('https://app.example.test/');
    native!.pageStarted();
    native!.mainFrameError('https://app.example.test/next', -6, 'net::ERR_CONNECTION_REFUSED');
    expect(onPageLoadStopped.mock.calls).toEqual([
      ['https://app.example.test/'],
      ['https://app.example.test/next'],
    ]);

    // No policy, and nothing handed to other apps: the web view keeps what it cannot load to itself.
    expect(native!.navigationRequest('tel:+15550100')).toBe('allowed');
    expect(openURL).not.toHaveBeenCalled();

    const host = screen.getByTestId('headless-web-views', hidden);
    expect(host.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(host.props.style)).toMatchObject({ opacity: 0, width: 1, height: 1 });

    await act(() => view.dispose());
    expect(nativeWebViews(screen.UNSAFE_root)).toEqual([]);
  });
  /** A headless web view of a host of its own, run and showing the app's page: it and its native view. */
  async function runHeadlessView() {
    const registry = new HeadlessWebViewRegistry();
    render(<HeadlessWebViewHost registry={registry} />);
    const view = registry.createHeadlessWebView({
      startRequest: { url: 'https://app.example.test/' },
      refusesDocument: () => false,
      onPageLoadStopped: () => {},
      onConsoleMessage: () => {},
    });
    await act(() => view.run());
    const [native] = nativeWebViews(screen.UNSAFE_root);
    native!.loadPage('https://app.example.test/');
    return { view, native: native! };
  }

  it('drops a headless web view whose renderer has gone, with one line, and sends it nothing more', async () => {
    installNativeWebViewSide();
    const platform = installTestPlatform();
    const { view, native } = await runHeadlessView();
    native.renderProcessGone({ didCrash: true });
    expect(nativeWebViews(screen.UNSAFE_root)).toEqual([]);
    expect(platform.lines).toEqual(['⚠️ Headless WebView renderer gone, the preload is dropped']);
    await act(() => view.dispose());
    expect(native.commandsAfterGone).toEqual([]);
  });

  it('gives the hidden page no camera, microphone or location, whatever the app holds', async () => {
    installNativeWebViewSide();
    veltranoNativeSide.reset();
    androidPermissions.reset();
    androidPermissions.held.add('android.permission.CAMERA');
    const platform = installTestPlatform();
    const { view, native } = await runHeadlessView();
    await act(async () => {});
    const camera = native.requestMedia(['camera']);
    await act(async () => {});
    expect(camera.granted).toEqual([]);
    expect(native.requestLocation().granted).toEqual([]);
    expect(platform.lines).toEqual([
      '🔒 Web permission refused: camera for https://app.example.test: a page that is not shown',
    ]);
    await act(() => view.dispose());
  });
});

describe("the screen's preload", () => {
  it('cancels what the screen refuses, a redirect included, and is dropped when a refused page commits anyway', async () => {
    installNativeWebViewSide();
    const openURL = jest.spyOn(Linking, 'openURL');
    const registry = new HeadlessWebViewRegistry();
    const platform = installTestPlatform({ webViews: registry });
    const appHost = 'https://app.example.test/';
    AppConfigService.resetForTests();
    AppConfigService.instance.useConfigForTests(
      AppConfig.fromJson({ appHost, gLoginHost: appHost, apkStorageUrl: `${appHost}apk/` }),
    );
    render(<HeadlessWebViewHost registry={registry} />);
    const host = { mounted: true, afterNextFrame: () => {}, rebuild: (change: () => void) => change() };
    const state = WebViewScreen.instance.createPresenter(host as unknown as ScreenHost);
    await act(async () => state.initState());
    const [native] = nativeWebViews(screen.UNSAFE_root);
    expect(native!.props['source']).toEqual({ uri: appHost });

    expect(native!.navigationRequest('http://app.example.test/moved')).toBe('cancelled');
    expect(native!.navigationRequest('https://evil.example/landing')).toBe('cancelled');
    expect(native!.navigationRequest('https://app.example.test/next')).toBe('allowed');
    expect(openURL).not.toHaveBeenCalled();

    // The library let a navigation through before its answer: the refused page commits, and the view goes.
    native!.pageStarted('https://evil.example/late');
    native!.commit('https://evil.example/late');
    expect(nativeWebViews(screen.UNSAFE_root)).toEqual([]);
    expect(platform.lines).toContain('⚠️ Headless WebView loaded a refused page, the preload is dropped');
    host.mounted = false;
    state.dispose();
  });
});

describe('snack bars', () => {
  let show: ReturnType<typeof useSnackBarQueue>['show'] = () => {};
  function Host() {
    const queue = useSnackBarQueue();
    show = queue.show;
    return queue.view ?? <Text>none</Text>;
  }

  it('shows them one after the other, each in its colour for its duration', () => {
    jest.useFakeTimers();
    try {
      render(
        <PaperProvider>
          <Host />
        </PaperProvider>,
      );
      act(() => {
        show({ message: 'Signed in', backgroundColor: 'green', durationMs: 2000 });
        show({ message: 'Login failed', backgroundColor: 'orange', durationMs: 3000 });
      });
      expect(screen.getByText('Signed in')).toBeTruthy();
      expect(screen.queryByText('Login failed')).toBeNull();
      expect(StyleSheet.flatten(screen.getByTestId('snack-bar').props.style)).toMatchObject({
        backgroundColor: SNACK_BAR_COLORS.green,
      });

      act(() => jest.advanceTimersByTime(2500));
      expect(screen.queryByText('Signed in')).toBeNull();
      expect(screen.getByText('Login failed')).toBeTruthy();
      act(() => jest.advanceTimersByTime(3500));
      expect(screen.getByText('none')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
