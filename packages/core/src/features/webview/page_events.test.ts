/** The event scripts in real Chromium: what a page listening on `window` receives. */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { WebViewController } from '../../platform/webview';
import { AppConfig, AppConfigService } from '../../services/app_config_service';
import { installTestPlatform } from '../../testing/test_platform';
import {
  escapeJsString,
  dispatchApiLoginError,
  apiLoginErrorScript,
  apiLoginSuccessScript,
  googleSignInErrorScript,
  googleSignInSuccessScript,
  jsonObjectLiteral,
} from './page_events';

let browser: Browser;
let page: Page;
const consoleLines: string[][] = [];

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  page = await browser.newPage();
  page.on('console', async (message) => {
    consoleLines.push([message.type(), ...(await Promise.all(message.args().map((a) => a.jsonValue())))]);
  });
  await page.setContent(`<!doctype html><script>
    window.received = [];
    for (const name of ['googleSignInSuccess', 'googleSignInError', 'apiLoginSuccess', 'apiLoginError']) {
      window.addEventListener(name, (e) => window.received.push({
        name, detail: JSON.stringify(e.detail), bubbles: e.bubbles, cancelable: e.cancelable,
        own: e.detail && typeof e.detail === 'object' ? Object.keys(e.detail) : null,
        proto: e.detail && typeof e.detail === 'object' ? Object.getPrototypeOf(e.detail) === Object.prototype : null,
      }));
    }
  </script>`);
});
afterAll(async () => {
  await browser?.close();
});

/** Runs a script in the page and returns what the listeners received and what it wrote to the console. */
async function dispatch(script: string) {
  consoleLines.length = 0;
  await page.evaluate('window.received = []');
  await page.evaluate(script);
  await expect.poll(() => consoleLines.length).toBe(1);
  const received = (await page.evaluate('window.received')) as Array<{
    name: string;
    detail: string;
    bubbles: boolean;
    cancelable: boolean;
    own: string[] | null;
    proto: boolean | null;
  }>;
  expect(received).toHaveLength(1);
  expect(received[0]).toMatchObject({ bubbles: false, cancelable: false });
  return { ...received[0]!, detail: JSON.parse(received[0]!.detail) as unknown, console: consoleLines[0] };
}

const hard = "it's a \\ back\\slash,\na line feed,\r\na CR; '); alert(1); (' </script> \u2028\u2029 é 😀";

test('error texts with quotes, backslashes, line feeds and carriage returns reach detail.error unchanged', async () => {
  const signIn = await dispatch(googleSignInErrorScript(hard));
  expect(signIn).toMatchObject({ name: 'googleSignInError', detail: { error: hard } });
  expect(signIn.console).toEqual(['error', 'Google Sign-In error:', hard]);

  const login = await dispatch(apiLoginErrorScript(hard));
  expect(login).toMatchObject({ name: 'apiLoginError', detail: { error: hard } });
  expect(login.console).toEqual(['error', 'API login error:', hard]);
});

test('googleSignInSuccess carries its four texts exactly', async () => {
  const detail = { idToken: `dev.${hard}`, email: "o'brien@example.com", displayName: hard, photoUrl: '' };
  const event = await dispatch(googleSignInSuccessScript(detail));
  expect(event).toMatchObject({
    name: 'googleSignInSuccess',
    detail,
    own: ['idToken', 'email', 'displayName', 'photoUrl'],
  });
  expect(event.console).toEqual(['log', 'Google Sign-In successful']);
});

test('apiLoginSuccess delivers the login response body as the same object', async () => {
  const body = JSON.parse(
    JSON.stringify({
      status: { statusCode: '0', statusDesc: 'Success' },
      result: {
        name: hard,
        n: -1.5e-7,
        big: 1e21,
        flags: [true, false, null],
        empty: {},
        list: [],
      },
    }).replace(/}$/, ',"__proto__":{"polluted":"yes"},"constructor":"c"}'),
  ) as Record<string, unknown>;
  expect(Object.keys(body)).toContain('__proto__');
  const event = await dispatch(apiLoginSuccessScript(body));
  expect(event).toMatchObject({ name: 'apiLoginSuccess', proto: true });
  expect(event.own).toEqual(Object.keys(body));
  expect(JSON.stringify(event.detail)).toBe(JSON.stringify(body));
  expect(event.console).toEqual(['log', 'API login successful']);
  // Nothing in the literal can close a script element or a line.
  expect(jsonObjectLiteral(body)).not.toMatch(/<\/|[\u2028\u2029\n\r]/);
});

test.each([
  ['nothing to escape', 'QUJD+/09='],
  ['every character that needs it', "a\\b'c\nd\re \\' \n"],
  ['only a quote at the end', "photo'"],
])('a single-quoted literal of the escaped text is the text: %s', async (_name, text) => {
  expect(await page.evaluate(`'${escapeJsString(text)}'`)).toBe(text);
});

test("an event goes only into a document of the origin that the web view reported as the app's", async () => {
  installTestPlatform();
  AppConfigService.resetForTests();
  AppConfigService.instance._config = AppConfig.fromJson({
    appHost: 'https://app.example.com/',
    gLoginHost: 'https://app.example.com',
    apkStorageUrl: 'https://app.example.com/apk/',
  });
  const context = await browser.newContext();
  await context.route('**/*', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script>
        window.received = [];
        addEventListener('apiLoginError', (e) => window.received.push(e.detail.error));
      </script>`,
    }),
  );
  const tab = await context.newPage();
  // The web view still reports the app's page while another document has taken its place, as after a
  // navigation between the origin test and the evaluation.
  const controller = {
    currentUrl: async () => 'https://app.example.com/orders',
    evaluateScript: async (script: string) => void (await tab.evaluate(script)),
  } as unknown as WebViewController;
  try {
    for (const [documentUrl, received] of [
      ['https://app.example.com/account', ['Exception: x']],
      ['https://evil.test/', []],
      ['http://app.example.com/', []],
      ['https://app.example.com:8443/', []],
    ] as const) {
      await tab.goto(documentUrl);
      await dispatchApiLoginError(controller, 'Exception: x');
      expect(await tab.evaluate('window.received'), documentUrl).toEqual(received);
    }
  } finally {
    await context.close();
    AppConfigService.resetForTests();
  }
});
