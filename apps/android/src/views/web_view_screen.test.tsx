import { act, render, screen } from '@testing-library/react-native';
import { Animated, BackHandler, Dimensions, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { installTestPlatform } from '@veltrano/core/testing/test_platform';
import { AppConfig, AppConfigService } from '@veltrano/core/services/app_config_service';
import type { HeadlessWebView } from '@veltrano/core';
import { WebViewScreenView } from './web_view_screen';

// The native web view, replaced by a component that records its props and how often it was mounted.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the recorded props of a mocked component
const webViews: { props: Record<string, any>; mounts: number; instance: Record<string, jest.Mock> } = {
  props: {},
  mounts: 0,
  instance: {},
};
jest.mock('react-native-webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- a jest.mock factory may not use imports */
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    webViews.props = props;
    React.useImperativeHandle(ref, () => webViews.instance, []);
    React.useEffect(() => {
      webViews.mounts += 1;
    }, []);
    return React.createElement(View, { testID: props.testID });
  });
  return { WebView };
  /* eslint-enable @typescript-eslint/no-require-imports */
});

const BASE_URL = 'https://app.example.test';

function setUp() {
  webViews.mounts = 0;
  webViews.instance = { injectJavaScript: jest.fn(), reload: jest.fn(), goBack: jest.fn() };
  AppConfigService.resetForTests();
  AppConfigService.instance._config = AppConfig.fromJson({
    appHost: BASE_URL,
    gLoginHost: 'login.example.test',
    apkStorageUrl: 'https://apk.example.test',
  });
  const headless: HeadlessWebView = { run: jest.fn(async () => {}), dispose: jest.fn(async () => {}) };
  const launched: string[] = [];
  const pickFiles = jest.fn(async () => null);
  const platform = installTestPlatform({
    filePicker: { pickFiles },
    webViews: { createHeadlessWebView: () => headless },
    urlLauncher: {
      openUrl: async (url: string) => {
        launched.push(url);
        return true;
      },
      canOpenUrl: async () => true,
    },
  });
  let backListener: Parameters<typeof BackHandler.addEventListener>[1] | null = null;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListener = listener;
    return { remove: () => undefined };
  });
  const popRoute = jest.fn();
  render(
    <PaperProvider>
      <WebViewScreenView popRoute={popRoute} />
    </PaperProvider>,
  );
  const pressBack = async () => {
    await act(async () => {
      backListener?.({} as never);
    });
  };
  return { platform, popRoute, pressBack, launched, pickFiles };
}

const layerOpacity = () =>
  screen
    .getByTestId('web-view-layer')
    .props.style.flat(Infinity)
    .reduce((o: number | undefined, s: { opacity?: number } | null) => s?.opacity ?? o, undefined);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('WebViewScreen', () => {
  it('shows the overlay from every load start to its load stop, with one web view that never reloads', async () => {
    setUp();
    const source = webViews.props.source;
    expect(source).toEqual({ uri: `${BASE_URL}/` });
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    expect(layerOpacity()).toBe(0);

    for (const url of [`${BASE_URL}/`, `${BASE_URL}/next`]) {
      act(() => webViews.props.onLoadStart({ nativeEvent: { url } }));
      expect(screen.getByTestId('loading-overlay')).toBeTruthy();
      expect(layerOpacity()).toBe(0);
      act(() => webViews.props.onLoadEnd({ nativeEvent: { url } }));
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
      expect(layerOpacity()).toBe(1);
    }
    expect(webViews.mounts).toBe(1);
    expect(webViews.props.source).toBe(source);
    expect(webViews.instance.reload).not.toHaveBeenCalled();
  });

  it('creates the web view with the bridge shim, zoom off and a transparent background', () => {
    setUp();
    expect(webViews.props.injectedJavaScriptBeforeContentLoaded).toContain('VeltranoApp');
    expect(webViews.props.setBuiltInZoomControls).toBe(false);
    expect(webViews.props.scalesPageToFit).toBe(false);
    expect(webViews.props.setSupportMultipleWindows).toBe(false);
    expect(webViews.props.style).toEqual({ backgroundColor: 'transparent' });
  });

  it.each([
    ['the app’s own address', `${BASE_URL}/page`, true, false],
    ['a phone number', 'tel:+15550100', false, true],
  ])('answers the navigation to %s at once, as the core decides', async (_name, url, allowed, launches) => {
    const { launched } = setUp();
    expect(webViews.props.onShouldStartLoadWithRequest({ url })).toBe(allowed);
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(launched).toEqual(launches ? [url] : []);
  });

  it('logs a received error and leaves the overlay as it was', () => {
    const { platform } = setUp();
    act(() =>
      webViews.props.onError({ nativeEvent: { url: BASE_URL, description: 'net::ERR_NAME_NOT_RESOLVED' } }),
    );
    expect(platform.lines).toContain('WebView error: net::ERR_NAME_NOT_RESOLVED');
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  });

  it('goes back in the web history while there is one, and pops the route when there is none', async () => {
    const { popRoute, pressBack } = setUp();
    act(() => webViews.props.onNavigationStateChange({ url: `${BASE_URL}/b`, canGoBack: true }));
    await pressBack();
    expect(webViews.instance.goBack).toHaveBeenCalledTimes(1);
    expect(popRoute).not.toHaveBeenCalled();

    act(() => webViews.props.onNavigationStateChange({ url: BASE_URL, canGoBack: false }));
    await pressBack();
    expect(popRoute).toHaveBeenCalledTimes(1);
  });

  it('preloads the address in a headless web view', async () => {
    const { platform } = setUp();
    await act(async () => {});
    expect(platform.lines).toContain('🚀 Headless WebView started');
  });

  it('injects the page scripts 300 ms after each load stop', () => {
    setUp();
    const injected = () => webViews.instance.injectJavaScript.mock.calls.map(([script]) => script as string);
    act(() => webViews.props.onLoadEnd({ nativeEvent: { url: `${BASE_URL}/` } }));
    act(() => jest.advanceTimersByTime(299));
    expect(injected()).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(injected().some((script) => script.includes("callHandler('GoogleSignIn', 'signIn')"))).toBe(true);
    expect(
      injected().some((script) => script.includes("callHandler('FilePickerChannel', 'openPicker')")),
    ).toBe(true);
  });

  it("hands page handler calls to the core with the sending page's address", async () => {
    const { platform, pickFiles } = setUp();
    const call = (url: string) =>
      act(async () => {
        webViews.props.onMessage({
          nativeEvent: {
            url,
            data: JSON.stringify({
              veltrano: 'callHandler',
              id: 1,
              handlerName: 'FilePickerChannel',
              args: ['openPicker'],
            }),
          },
        });
      });

    await call('https://evil.example.test');
    expect(platform.lines).toContain(
      '⚠️ Ignored page handler call from a foreign frame: FilePickerChannel from https://evil.example.test',
    );
    expect(pickFiles).not.toHaveBeenCalled();

    // Android reports the sending frame's origin (its web message listener's source origin).
    await call(BASE_URL);
    expect(pickFiles).toHaveBeenCalledTimes(1);
    // The page's promise is settled either way.
    expect(webViews.instance.injectJavaScript).toHaveBeenCalledWith(
      expect.stringContaining('__veltranoBridgeSettle'),
    );
  });

  it('fits the logo into 40% of the screen width, animates it on the native driver, and leaves an empty box if it fails', () => {
    const timing = jest.spyOn(Animated, 'timing');
    setUp();
    const logo = screen.getByTestId('loading-logo');
    const side = Dimensions.get('window').width * 0.4;
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({ width: side, height: side });
    expect(logo.props.resizeMode).toBe('contain');
    expect(timing.mock.calls.map(([, config]) => [config.duration, config.useNativeDriver])).toEqual([
      [2000, true],
      [1500, true],
      [1500, true],
    ]);

    act(() => logo.props.onError({ nativeEvent: { error: 'decode failed' } }));
    expect(StyleSheet.flatten(screen.getByTestId('loading-logo-empty').props.style)).toEqual({
      width: 0,
      height: 0,
    });
  });
});
