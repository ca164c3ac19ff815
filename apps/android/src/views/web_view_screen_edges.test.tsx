/**
 * The screen's edges. The app draws edge to edge, so the system neither shrinks the window for the keyboard
 * nor keeps it out of the display cutout: the screen keeps the web view's bottom edge at the keyboard's top
 * (the page's viewport shrinks as it does in a browser), and the web view clear of the cutout unless the
 * page asks for `viewport-fit=cover`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { installTestPlatform } from '@veltrano/core/testing';
import { AppConfig, AppConfigService } from '@veltrano/core';
import {
  hideKeyboard,
  layOut,
  reportSafeArea,
  showKeyboard,
  type WindowPlace,
} from '../testing/native_window_insets';
import { installNativeWebViewSide, nativeWebViews } from '../testing/native_web_view';
import { viewportFitScript } from '../webview/viewport_fit';
import { veltranoNativeSide } from '../testing/veltrano_native_side';
import { WebViewScreenView } from './web_view_screen';

const APP = 'https://app.example.test';
const SCREEN = { x: 0, y: 0, width: 400, height: 800 };
/** A punch-hole camera at the top, with both system bars hidden. */
const CUTOUT = { top: 32, right: 0, bottom: 0, left: 0 };

function setUp() {
  installNativeWebViewSide();
  veltranoNativeSide.reset();
  AppConfigService.resetForTests();
  AppConfigService.instance.useConfigForTests(
    AppConfig.fromJson({
      appHost: APP,
      gLoginHost: 'login.example.test',
      apkStorageUrl: 'https://apk.example.test',
    }),
  );
  installTestPlatform({
    webViews: { createHeadlessWebView: () => ({ run: async () => {}, dispose: async () => {} }) },
  });
  render(
    <PaperProvider>
      <WebViewScreenView popRoute={() => {}} />
    </PaperProvider>,
  );
  const [view] = nativeWebViews(screen.UNSAFE_root);
  return view!;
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
  // A keyboard 300 dp tall at the bottom of an 800 dp screen, over windows in different places.
  it.each<[string, WindowPlace, number]>([
    ['a window drawn edge to edge, which the keyboard covers', { top: 0, height: 800 }, 300],
    [
      'a window that the system already shrank to the keyboard',
      { top: 0, height: 800, contentHeight: 500 },
      0,
    ],
    ['the lower window of a split screen', { top: 400, height: 400 }, 300],
    ['a free-form window whose lower part the keyboard covers', { top: 100, height: 500 }, 100],
    ['the upper window of a split screen, which the keyboard leaves alone', { top: 0, height: 400 }, 0],
  ])('keeps the web view above it in %s', async (_name, window, inset) => {
    setUp();
    const height = window.contentHeight ?? window.height;
    await layOut(screen.getByTestId('web-view-screen'), { ...SCREEN, height });
    expect(webViewBottomInset()).toBe(0);

    await showKeyboard({ height: 300, screenHeight: SCREEN.height, window });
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

/** The web view layer's padding on each side that the cutout may take. */
function webViewCutoutPadding() {
  const { paddingTop = 0, paddingLeft = 0, paddingRight = 0 } = style('web-view-layer');
  return { top: paddingTop, left: paddingLeft, right: paddingRight };
}

const viewportFit = (cover: boolean) => JSON.stringify({ veltrano: 'viewportFit', cover });

describe('the display cutout', () => {
  it('keeps the web view clear of it until the page asks for viewport-fit=cover, and again when it stops asking', async () => {
    const view = setUp();
    await reportSafeArea(CUTOUT, SCREEN);
    expect(webViewCutoutPadding()).toEqual({ top: 32, left: 0, right: 0 });

    view.loadPage(`${APP}/`);
    expect(view.injectedScripts).toContain(viewportFitScript);
    await view.postMessage(viewportFit(true), APP);
    expect(webViewCutoutPadding()).toEqual({ top: 0, left: 0, right: 0 });

    await view.postMessage(viewportFit(false), APP);
    expect(webViewCutoutPadding()).toEqual({ top: 32, left: 0, right: 0 });
  });

  it('keeps clear of the cutout alone, not of the status bar that is hidden over it (below Android 11 the safe area counts it)', async () => {
    setUp();
    const hiddenStatusBar = { top: 24, right: 0, bottom: 0, left: 0 };
    await reportSafeArea(hiddenStatusBar, SCREEN, { top: 0, right: 0, bottom: 0, left: 0 });
    expect(webViewCutoutPadding()).toEqual({ top: 0, left: 0, right: 0 });
    // A notch taller than the bar: the safe area has the larger of the two.
    await reportSafeArea({ ...hiddenStatusBar, top: 32 }, SCREEN, CUTOUT);
    expect(webViewCutoutPadding()).toEqual({ top: 32, left: 0, right: 0 });
  });

  it('keeps clear of a cutout on a side edge too, and leaves the bottom edge to the keyboard', async () => {
    setUp();
    await reportSafeArea({ top: 0, right: 0, bottom: 0, left: 28 }, SCREEN);
    expect(webViewCutoutPadding()).toEqual({ top: 0, left: 28, right: 0 });
    expect(style('web-view-layer').paddingBottom).toBeUndefined();
  });

  it.each([
    ['a WebView that reports the sending frame', true],
    ['a WebView that gives every frame the main frame’s address', false],
  ])('gives a frame of another site no say in it: %s', async (_name, webMessageListener) => {
    const view = setUp();
    veltranoNativeSide.webMessageListener = webMessageListener;
    await reportSafeArea(CUTOUT, SCREEN);
    view.loadPage(`${APP}/`);
    const ad = view.addFrame('https://ads.example.test/banner');
    await act(async () => {
      ad.run(`ReactNativeWebView.postMessage(${JSON.stringify(viewportFit(true))})`);
    });
    expect(webViewCutoutPadding()).toEqual({ top: 32, left: 0, right: 0 });
  });

  it.each<[string, (view: ReturnType<typeof setUp>) => void]>([
    [
      'the next page, from its load start',
      (view) => {
        view.pageStarted(`${APP}/next`);
        view.commit(`${APP}/next`);
      },
    ],
    ['the page of a new web view, after the renderer has gone', (view) => view.renderProcessGone()],
  ])('keeps one page’s viewport-fit=cover from %s', async (_name, next) => {
    const view = setUp();
    await reportSafeArea(CUTOUT, SCREEN);
    view.loadPage(`${APP}/`);
    await view.postMessage(viewportFit(true), APP);
    expect(webViewCutoutPadding()).toEqual({ top: 0, left: 0, right: 0 });
    await act(async () => next(view));
    expect(webViewCutoutPadding()).toEqual({ top: 32, left: 0, right: 0 });
  });
});
