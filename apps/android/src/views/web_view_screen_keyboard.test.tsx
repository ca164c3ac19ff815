/**
 * The soft keyboard over the screen. The app draws edge to edge, so the system no longer shrinks the window
 * for the keyboard: the screen itself keeps the web view's bottom edge at the keyboard's top, and the page's
 * viewport shrinks as it does in a browser.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { installTestPlatform } from '@veltrano/core/testing/test_platform';
import { AppConfig, AppConfigService } from '@veltrano/core/services/app_config_service';
import { hideKeyboard, layOut, showKeyboard } from '../testing/native_keyboard';
import { installNativeWebViewSide } from '../testing/native_web_view';
import { veltranoNativeSide } from '../testing/veltrano_native_side';
import { WebViewScreenView } from './web_view_screen';

const SCREEN = { x: 0, y: 0, width: 400, height: 800 };

function setUp() {
  installNativeWebViewSide();
  veltranoNativeSide.reset();
  AppConfigService.resetForTests();
  AppConfigService.instance._config = AppConfig.fromJson({
    appHost: 'https://app.example.test',
    gLoginHost: 'login.example.test',
    apkStorageUrl: 'https://apk.example.test',
  });
  installTestPlatform({
    webViews: { createHeadlessWebView: () => ({ run: async () => {}, dispose: async () => {} }) },
  });
  render(
    <PaperProvider>
      <WebViewScreenView popRoute={() => {}} />
    </PaperProvider>,
  );
}

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * How far the web view's bottom edge stands above the screen's: the screen's bottom padding, which only a
 * layer in the screen's flow (not an absolutely placed one) keeps clear of.
 */
function webViewBottomInset(): number {
  const layer = style('web-view-layer');
  expect(layer.position).not.toBe('absolute');
  expect(layer.flex).toBe(1);
  return Number(style('web-view-screen').paddingBottom ?? 0);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the soft keyboard', () => {
  it.each([
    ['a window drawn edge to edge, which the keyboard covers', 800, 300],
    ['a window that the system already shrank to the keyboard', 500, 0],
  ])('keeps the web view above it in %s', async (_name, layoutHeight, inset) => {
    setUp();
    await layOut(screen.getByTestId('web-view-screen'), { ...SCREEN, height: layoutHeight });
    expect(webViewBottomInset()).toBe(0);

    await showKeyboard({ height: 300, screenHeight: SCREEN.height });
    expect(webViewBottomInset()).toBe(inset);

    await hideKeyboard({ screenHeight: SCREEN.height });
    expect(webViewBottomInset()).toBe(0);
  });

  it('follows the keyboard when its height changes while it is up (another keyboard, the emoji panel)', async () => {
    setUp();
    await layOut(screen.getByTestId('web-view-screen'), SCREEN);
    await showKeyboard({ height: 300, screenHeight: SCREEN.height });
    await showKeyboard({ height: 360, screenHeight: SCREEN.height });
    expect(webViewBottomInset()).toBe(360);
  });
});
