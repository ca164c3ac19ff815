/**
 * Downloads of the web view over react-native-webview's real JavaScript layer, with the device model of its
 * Java side and of the app's module: the download listener's call, the page's reading of a `blob:` or `data:`
 * address in pieces over the bridge, and the files in the phone's Downloads.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { installTestPlatform } from '@veltrano/core/testing';
import { AppConfig, AppConfigService, DOWNLOAD_PIECE_BYTES, type HeadlessWebView } from '@veltrano/core';
import { installNativeWebViewSide, nativeWebViews, type FakeNativeWebView } from '../testing/native_web_view';
import { veltranoNativeSide } from '../testing/veltrano_native_side';
import { createDownloads } from '../platform/downloads';
import { WebViewScreenView } from '../views/web_view_screen';

// Each test mounts the real web view screen over a modelled native side, starts downloads as the
// native view would, and then compares the files that reach the modelled Downloads folder. The
// native model and the app's configuration are shared between tests, so both are reset around each
// one. Timers are fake, which means nothing proceeds until a test advances the clock.
jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');

const BASE_URL = 'https://app.example.test';

/**
 * Must run before anything else in a test: the resets, the configuration and the platform are in
 * place before the screen renders. The returned lines are the platform's log, where refusals show
 * up.
 */
function setUp(): { view: FakeNativeWebView; lines: string[] } {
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
  const headless: HeadlessWebView = { run: async () => {}, dispose: async () => {} };
  // Both answers are "granted", so no download here stops at a permission question.
  const permissions = { status: async () => 'granted' as const, request: async () => 'granted' as const };
  const platform = installTestPlatform({
    webViews: { createHeadlessWebView: () => headless },
    permissions,
    downloads: createDownloads(permissions),
    // No update is published: the update check stays quiet.
    fetch: () => new Promise(() => {}),
  });
  render(
    <PaperProvider>
      <WebViewScreenView popRoute={() => {}} />
    </PaperProvider>,
  );
  const [view] = nativeWebViews(screen.UNSAFE_root);
  return { view: view!, lines: platform.lines };
}

/** Lets the app, the bridge and the page answer each other until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Each turn moves the fake clock by 1 ms inside act, so timers, promises and React updates
  // settle together. The condition is tested before each turn, and 500 turns bound the wait.
  for (let turn = 0; turn < 500 && !done(); turn++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
  }
  if (!done()) throw new Error('the download never ended');
}

/**
 * A function, so that each call reads the folder as it is at that moment.
 */
const saved = () => veltranoNativeSide.downloadsFolder;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  AppConfigService.resetForTests();
});

describe('downloads over the device model', () => {
  it('takes the download listener over, reads a blob of the own page in pieces and saves it whole', async () => {
    const { view } = setUp();
    view.loadPage(`${BASE_URL}/invoices`);
    // Lets the work that mounting and loading left pending finish, since the listener must already
    // be replaced when the download starts.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // Three full pieces and a remainder of 1000 bytes, so the short last piece is covered too.
    const length = 3 * DOWNLOAD_PIECE_BYTES + 1000;
    // The shifted term keeps neighbouring 256-byte rows apart: byte 0 is 0, while byte 256 is
    // (1792 + 1) & 255 = 1. The bytes stay on window for the comparison after saving.
    const url = view.page.run(`(function() {
      var bytes = new Uint8Array(${length});
      for (var i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 8)) & 255;
      window.bytes = bytes;
      return URL.createObjectURL(new Blob([bytes], { type: 'text/csv' }));
    })()`) as string;
    expect(view.startDownload(url)).toBe('reported to the app');
    await until(() => saved().length === 1);
    const expected = Buffer.from(view.page.run('window.bytes') as Uint8Array);
    // Neither the blob address nor the call gives a name, so a general one is expected, with the
    // extension of text/csv.
    expect(saved()[0]!.fileName).toBe('download.csv');
    expect(saved()[0]!.bytes.equals(expected)).toBe(true);
    expect(veltranoNativeSide.pieceSizes.get('download.csv')).toEqual([
      DOWNLOAD_PIECE_BYTES,
      DOWNLOAD_PIECE_BYTES,
      DOWNLOAD_PIECE_BYTES,
      1000,
    ]);
    expect(screen.getByText('Downloaded download.csv')).toBeTruthy();
  });

  it('saves a data: download of the own page under the name its response gives', async () => {
    const { view } = setUp();
    view.loadPage(`${BASE_URL}/`);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    const csv = 'name,amount\nAda,12.50\n';
    // A data: address holds no file name; only the content disposition supplies "rates.csv".
    view.startDownload(`data:text/csv;base64,${Buffer.from(csv).toString('base64')}`, {
      contentDisposition: 'attachment; filename="rates.csv"',
    });
    await until(() => saved().length === 1);
    expect(saved().map((f) => [f.fileName, f.bytes.toString()])).toEqual([['rates.csv', csv]]);
  });

  it('reads no blob of a foreign frame, and sends the cookies with an address of the app only', async () => {
    const { view, lines } = setUp();
    view.loadPage(`${BASE_URL}/`);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // Scripts injected while the page loaded are left out of the later check.
    const scriptsBefore = view.injectedScripts.length;
    const frame = view.addFrame('https://ads.example.net/banner');
    // Created inside the frame, so the blob's address carries the frame's origin although the page
    // shown is the app's own.
    view.startDownload(frame.run(`URL.createObjectURL(new Blob(['tracking']))`) as string);
    for (const url of ['https://ads.example.net/a.pdf', `${BASE_URL}/b.pdf`]) {
      veltranoNativeSide.addressBodies.set(url, Buffer.from('%PDF'));
      // The length of 4 matches the body "%PDF".
      view.startDownload(url, { mimeType: 'application/pdf', contentLength: 4 });
    }
    // Three downloads were started but two files are awaited, as the refused blob leaves none.
    await until(() => saved().length === 2);
    expect(view.injectedScripts.slice(scriptsBefore).filter((s) => s.includes("'WebDownload'"))).toEqual([]);
    expect(lines).toContain('⚠️ Download of a blob: address refused: the address is not of the app');
    // The same page asked for both, so the address decides about cookies, not the page.
    expect(veltranoNativeSide.addressDownloads.map((d) => [d.url, d.withCookies])).toEqual([
      ['https://ads.example.net/a.pdf', false],
      [`${BASE_URL}/b.pdf`, true],
    ]);
    expect(saved().map((f) => f.fileName)).toEqual(['a.pdf', 'b.pdf']);
  });
});
