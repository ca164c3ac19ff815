import { afterEach, beforeEach, expect, it } from 'vitest';
import { installTestPlatform } from '../../testing/test_platform';
import type { ScreenHost } from '../../platform/screen_host';
import type { WebViewController, PageHandler } from '../../platform/webview';
import { AppConfig, AppConfigService } from '../../services/app_config_service';
import { _WebViewScreenState } from './webview_screen';
import { pageScripts } from './page_scripts';
import { MAX_PAGE_CALLS_IN_FLIGHT } from './page_call_gate';

const scripts = pageScripts();

// The page scripts themselves run in Chromium in the preview's tests; here: what the bridge does around them.

interface RecordingController extends WebViewController {
  readonly handlers: Map<string, PageHandler>;
  readonly order: string[];
  readonly scripts: string[];
}

function recordingController(failOn: string | null = null): RecordingController {
  const handlers = new Map<string, PageHandler>();
  const order: string[] = [];
  const scripts: string[] = [];
  return {
    handlers,
    order,
    scripts,
    addPageHandler: (name, callback) => {
      order.push(name);
      handlers.set(name, callback);
    },
    evaluateScript: async (source) => {
      scripts.push(source);
      if (source === failOn) throw new Error('Execution context was destroyed');
    },
  } as RecordingController;
}

const host = { mounted: true, showSnackBar: () => {} } as unknown as ScreenHost;

beforeEach(() => {
  installTestPlatform();
  AppConfigService.instance._config = AppConfig.fromJson({
    appHost: 'https://app.example.com',
    gLoginHost: 'login.example.com',
    apkStorageUrl: 'https://cdn.example.com/apk',
  });
});
afterEach(() => AppConfigService.resetForTests());

it('registers the handlers in order and creates both relays on the controller', () => {
  const state = new _WebViewScreenState(host);
  const controller = recordingController();
  state._webViewController = controller;
  state._setupJavaScriptHandlers();
  expect(controller.order).toEqual([
    'GoogleSignIn',
    'WebViewData',
    'ConsoleLog',
    'WebDownload',
    'FilePickerChannel',
  ]);
  expect(state._googleSignInHandler?.webViewController).toBe(controller);
  expect(state._filePickerHandler?.webViewController).toBe(controller);
  expect(state._filePickerHandler?.context).toBe(host);

  // The sign-in relay reads the page data of the moment, not a copy taken at set-up.
  state._webViewData = { visitorId: 'later' };
  expect(state._googleSignInHandler?.getWebViewData()).toEqual({ visitorId: 'later' });
});

it('does nothing without a controller', async () => {
  const state = new _WebViewScreenState(host);
  state._setupJavaScriptHandlers();
  await state._injectGoogleSignInListener();
  await state._injectFilePickerListener();
  expect(state._googleSignInHandler).toBeNull();
  expect(state._filePickerHandler).toBeNull();
});

it('injects script A, then B; a failed A ends the injection and passes its failure on', async () => {
  const state = new _WebViewScreenState(host);
  const controller = recordingController(scripts.filePickerListener);
  state._webViewController = controller;
  await expect(state._injectFilePickerListener()).rejects.toThrow('Execution context was destroyed');
  expect(controller.scripts).toEqual([scripts.filePickerListener]);

  const working = recordingController();
  state._webViewController = working;
  await state._injectGoogleSignInListener();
  await state._injectFilePickerListener();
  expect(working.scripts).toEqual([
    scripts.googleSignInListener,
    scripts.filePickerListener,
    scripts.consoleLog,
  ]);
});

// Trust is the calling document's origin as the browser reports it, and the origins of the frames around it.
// A refused call is logged with an origin only: no path, no user name or password, no arguments.
it.each([
  ['https://app.example.com', [], null],
  ['https://app.example.com:443', ['https://www.app.example.com', 'https://example.com'], null],
  ['https://www.app.example.com', [], null],
  ['https://example.com', [], null],
  ['https://app.example.com:8443', [], 'https://app.example.com:8443'], // another port: another server
  ['http://app.example.com', [], 'http://app.example.com'],
  ['https://user:password@evil.example.org:8443/x?q', [], 'https://evil.example.org:8443'],
  ['null', [], 'null'], // a sandboxed frame of the app's page
  ['://', [], 'null'],
  [null, [], 'null'],
  // An own frame inside a foreign one, or inside a sandboxed one.
  [
    'https://app.example.com',
    ['https://evil.example.org', 'https://app.example.com'],
    'https://evil.example.org',
  ],
  ['https://app.example.com', ['null'], 'null'],
  // A platform that cannot name the frames around the caller (Android's) has its own origin judged alone.
  ['https://app.example.com', null, null],
  ['https://evil.example.org', null, 'https://evil.example.org'],
] as [string | null, string[] | null, string | null][])(
  'a call from origin %s inside %j: refused with origin %s',
  async (origin, ancestorOrigins, refusedOrigin) => {
    const platform = installTestPlatform();
    const state = new _WebViewScreenState(host);
    const controller = recordingController();
    state._webViewController = controller;
    state._setupJavaScriptHandlers();
    const caller = { origin, ancestorOrigins, document: 'doc' };
    expect(await controller.handlers.get('WebViewData')!(['{"fbp":"x"}'], caller)).toBeNull();
    expect(state._webViewData).toEqual(refusedOrigin === null ? { fbp: 'x' } : null);
    expect(platform.lines).toEqual(
      refusedOrigin === null
        ? []
        : [`⚠️ Ignored page handler call from a foreign frame: WebViewData from ${refusedOrigin}`],
    );
  },
);

it('refuses calls beyond the bound in flight of one document, and counts a sign-in until it ends', async () => {
  const platform = installTestPlatform();
  const state = new _WebViewScreenState(host);
  const controller = recordingController();
  state._webViewController = controller;
  state._setupJavaScriptHandlers();
  let signIns = 0;
  let endSignIns!: () => void;
  const ended = new Promise<void>((resolve) => (endSignIns = resolve));
  state._googleSignInHandler = {
    handleGoogleSignIn: () => {
      signIns++;
      return ended;
    },
  } as never;
  const caller = (document: string) => ({ origin: 'https://app.example.com', ancestorOrigins: [], document });
  const signIn = controller.handlers.get('GoogleSignIn')!;
  const answers = await Promise.allSettled(
    Array.from({ length: MAX_PAGE_CALLS_IN_FLIGHT + 5 }, () => signIn(['signIn'], caller('doc-1'))),
  );
  expect(answers.filter((a) => a.status === 'fulfilled' && a.value === null)).toHaveLength(
    MAX_PAGE_CALLS_IN_FLIGHT,
  );
  expect(answers.filter((a) => a.status === 'rejected')).toHaveLength(5);
  expect(signIns).toBe(MAX_PAGE_CALLS_IN_FLIGHT);
  expect(platform.lines).toEqual([
    `⚠️ Refused 1 page handler call(s): more than ${MAX_PAGE_CALLS_IN_FLIGHT} in flight from one page`,
  ]);
  // The next document starts with no calls in flight; the first once its sign-ins have ended.
  await expect(signIn(['signIn'], caller('doc-2'))).resolves.toBeNull();
  endSignIns();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await expect(signIn(['signIn'], caller('doc-1'))).resolves.toBeNull();
});

// The page data: the first argument's text, up to 10000 UTF-16 code units, as a JSON object or null.
const padded = (length: number) => {
  const text = '{"visitorId":"v","pad":""}';
  return text.slice(0, -2) + 'é'.repeat(length - text.length) + '"}';
};
it.each([
  ['an object of exactly 10000 characters', padded(10000), 'stored', []],
  ['10001 characters', padded(10001), 'kept', []],
  ['the empty text', '', 'kept', []],
  ['JSON null', 'null', 'cleared', []],
  [
    'a number',
    '42',
    'kept',
    ['Error parsing WebView data: TypeError: WebView data must be a JSON object, not a number'],
  ],
  [
    'a JSON array',
    '[1,2]',
    'kept',
    ['Error parsing WebView data: TypeError: WebView data must be a JSON object, not an array'],
  ],
  [
    'a text',
    '"x"',
    'kept',
    ['Error parsing WebView data: TypeError: WebView data must be a JSON object, not a string'],
  ],
  ['malformed JSON', '{"a":', 'kept', [expect.stringMatching(/^Error parsing WebView data: SyntaxError: /)]],
])('WebViewData with %s: the data is %s', async (_case, text, outcome, lines) => {
  const platform = installTestPlatform();
  const state = new _WebViewScreenState(host);
  const controller = recordingController();
  state._webViewController = controller;
  state._setupJavaScriptHandlers();
  const caller = { origin: 'https://app.example.com', ancestorOrigins: [], document: 'doc' };
  const hand = (data: string) => controller.handlers.get('WebViewData')!([data], caller);
  await hand('{"visitorId":"earlier"}');
  expect(await hand(text)).toBeNull();
  const expected =
    outcome === 'stored' ? JSON.parse(text) : outcome === 'kept' ? { visitorId: 'earlier' } : null;
  expect(state._webViewData).toEqual(expected);
  expect(platform.lines).toEqual(lines);
});
