/** The devstack's demo web app, driven through the app's bridge in Chromium. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { AppConfig, AppConfigService, type GoogleSignInHandler, type ScreenHost } from '@veltrano/core';
import { installTestPlatform } from '@veltrano/core/testing';
import { launchChromium } from './chromium';
import { ChromiumWebViewController } from './chromium_web_view';
import { BridgedPage } from './bridged_page';

let stack: Devstack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let bridged: BridgedPage;

beforeAll(async () => {
  stack = await startDevstack();
  browser = await launchChromium({ trustedSpkiHashes: [stack.certificate.spkiSha256] });
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});
beforeEach(async () => {
  installTestPlatform();
  AppConfigService.resetForTests();
  AppConfigService.instance.useConfigForTests(
    AppConfig.fromJson((stack.configApi.defaultBody() as { result: Record<string, unknown> }).result),
  );
  context = await browser.newContext();
  page = await context.newPage();
  bridged = new BridgedPage(await ChromiumWebViewController.attach(page), {
    mounted: true,
    showSnackBar: () => {},
  } as unknown as ScreenHost);
});
afterEach(async () => {
  await context.close();
  stack.demoPage.reset();
  AppConfigService.resetForTests();
});

const events = () => page.locator('#events li').allTextContents();

it('hands over its page data, shows the native sign-in and the four events, and starts signed in with a token', async () => {
  let signIns = 0;
  bridged.googleSignIn = {
    handleGoogleSignIn: async () => void signIns++,
  } as unknown as GoogleSignInHandler;
  await page.goto(`${stack.origin}/`);
  expect(await page.textContent('#pageInfo')).toBe('The start page (/)');
  expect(await page.locator('#extra').count()).toBe(0);
  expect(await page.isVisible('#noEvents')).toBe(true);
  await expect
    .poll(() => bridged.webViewData)
    .toMatchObject({
      fbp: expect.stringMatching(/^fb\.1\./),
      visitorId: expect.stringMatching(/^demo-/),
      fbc: null,
    });

  await bridged.bridge.injectGoogleSignInListener();
  await bridged.bridge.injectFilePickerListener();
  await page.click('#googleLoginSignUpButton');
  await expect.poll(() => signIns).toBe(1);

  const dispatch = (name: string, detail: string) =>
    page.evaluate(`window.dispatchEvent(new CustomEvent('${name}', { detail: ${detail} }))`);
  await dispatch('apiLoginSuccess', `{ token: 'x', user: {} }`);
  await dispatch(
    'googleSignInSuccess',
    `{ idToken: 'secret-id-token', email: 'a@b.example', displayName: 'A', photoUrl: '' }`,
  );
  await dispatch('apiLoginError', `{ error: 'Exception: down' }`);
  await dispatch('googleSignInError', `{ error: 'Exception: down' }`);
  expect(await events()).toEqual([
    'apiLoginSuccess: response with token, user',
    'googleSignInSuccess: a@b.example (A), ID token received',
    'apiLoginError: Exception: down',
    'googleSignInError: Exception: down',
  ]);
  expect(await page.textContent('body')).not.toContain('secret-id-token');
  expect(await page.isVisible('#noEvents')).toBe(false);

  await page.goto(`${stack.origin}/?token=login-token-1`);
  expect(await page.textContent('#status')).toBe('Signed in (login token received)');
  expect(await page.textContent('#pageInfo')).toBe(
    'The start page (/?token=(hidden)), loaded with the login token',
  );
  expect(await page.textContent('body')).not.toContain('login-token-1');
});

it('adds its sign-in button late when told to', async () => {
  // Long enough that only the page's own clock, moved by the test, can bring the button in.
  stack.demoPage.buttonDelayMs = 60_000;
  stack.demoPage.handOverPageData = false;
  await page.clock.install();
  await page.goto(`${stack.origin}/`);
  expect(await page.locator('#googleLoginSignUpButton').count()).toBe(0);
  await page.clock.runFor(60_000);
  expect(await page.locator('#googleLoginSignUpButton').count()).toBe(1);
  expect(bridged.webViewData).toBeNull();
});

it('answers only "/" itself', async () => {
  const response = await page.goto(`${stack.origin}/no-such-page`);
  expect(response?.status()).toBe(404);
});
