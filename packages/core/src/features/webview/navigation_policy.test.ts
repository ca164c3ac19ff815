/*
 * Runs navigation addresses through the screen state's policy and compares the answer, the
 * launches, the loads, the reloads and the log lines with what is expected. `loadConfig` first
 * puts an app host into the configuration singleton through a local devstack; `screen` then builds
 * a fresh state around a fake controller and a recording launcher. That order matters, because
 * `screen` reports a started page only when a configuration is present. Launches are not awaited
 * by the handler, so tests that go through it call `settle` before looking at them. The later
 * groups cover missing prerequisites, the immediate answer, failing launches and frames inside the
 * page.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevstack, trustingFetch, type Devstack } from '@veltrano/devstack';
import { AppConfigService } from '../../services/app_config_service';
import { configureBuildSettings } from '../../utils/env_config';
import { recordingLauncher } from '../../testing/recording_launcher';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import type { LaunchMode } from '../../platform/url_launcher';
import type { WebViewController, LoadRequest, NavigationFrame } from '../../platform/webview';
import type { ScreenHost } from '../../platform/screen_host';
import { _WebViewScreenState } from './webview_screen';
import { decideByRules } from './navigation_policy';
import { isOwnAppUrl } from '../../services/host_policy';

/**
 * Shared by the whole file and assigned only in `beforeAll`, so code that runs while tests are
 * being collected, such as the tables and `describe` bodies, must not read it.
 */
let stack: Devstack;

// The stack has to be up before the build settings are made, since its origin is known only once
// it runs.
beforeAll(async () => {
  stack = await startDevstack();
  configureBuildSettings({ configApiBaseUrl: stack.origin });
});

// Build settings and the configuration singleton are module state, so both are reset here along
// with closing the server. The optional call keeps the cleanup from throwing when `startDevstack`
// failed and `stack` was never assigned.
afterAll(async () => {
  configureBuildSettings();
  AppConfigService.resetForTests();
  await stack?.close();
});

/** Load a configuration whose web app lives at `appHost`, through the configuration API. */
async function loadConfig(appHost: string): Promise<void> {
  // Only `appHost` is replaced; the other fields of the default result stay, so the configuration
  // is otherwise the devstack's usual one.
  const result = { ...(stack.configApi.defaultBody()['result'] as object), appHost };
  // The body stays in place until the next `loadConfig`, so a group's host lasts for its tests.
  stack.configApi.body = { json: { status: { statusCode: '0' }, result } };
  // Drops the configuration of the previous group first, so that `initialize` starts from an empty
  // service and the new host takes effect.
  AppConfigService.resetForTests();
  // Must precede `initialize`, which fetches through the installed platform; this fetch is given
  // the devstack's own certificate. `screen` later installs another platform without it, which is
  // fine because the configuration is already loaded by then.
  installTestPlatform({ fetch: trustingFetch(stack.certificate.cert) });
  await AppConfigService.instance.initialize();
}

/**
 * Stands in for the web view and records what the policy asks of it. Being `Partial`, it has only
 * `load` and `reload`, hence the cast in `screen`; a test that reaches another controller method
 * would fail with a TypeError.
 */
class FakeController implements Partial<WebViewController> {
  readonly loads: string[] = [];
  reloads = 0;
  async load(request: LoadRequest): Promise<void> {
    this.loads.push(request.url);
  }
  async reload(): Promise<void> {
    this.reloads += 1;
  }
}

/**
 * The smallest host a screen state can live on. One constant serves all the states because it
 * holds nothing that changes.
 */
const host: ScreenHost = {
  mounted: true,
  screenWidth: 400,
  // Runs the change at once, so its effect on the state is visible on the next line of a test,
  // without waiting for a frame.
  rebuild: (change) => change(),
  showSnackBar: () => {},
  openDialog: async () => {},
  pop: () => {},
  // Drops the callback: work put off to the next frame never runs in these tests.
  afterNextFrame: () => {},
};

/** A screen state with a fake web view controller, on a platform with a recording launcher. */
function screen(answer?: (url: string, mode: LaunchMode) => boolean) {
  // `answer` decides how a launch ends: it may return true or false, or throw to play a platform
  // that refuses. Each call gets its own `launches` list, so tests don't see one another's
  // launches.
  const { launcher, launches } = recordingLauncher(answer);
  const p: TestPlatform = installTestPlatform({ urlLauncher: launcher });
  const state = new _WebViewScreenState(host);
  const controller = new FakeController();
  state._webViewController = controller as unknown as WebViewController;
  // A document has committed: the navigations come from a page (before any, a navigation can only be a
  // redirect of the start request, which the foreign-document guard takes over).
  if (AppConfigService.instance._config !== null) state._onPageLoadStarted(null);
  // `launches` and `lines` are the live arrays, not snapshots: entries added after this return
  // show up in the test's variables.
  return { state, controller, launches, lines: p.lines };
}

/** Let the launches that the policy started and did not await run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * What a navigation should cause besides its verdict. "none" means no launch, load or reload;
 * `load` is an address for the web view, `launch` one for the launcher together with its mode. The
 * assertions turn each form into exact expectations for the three recorders, so an effect of the
 * wrong kind fails too.
 */
type Effect = 'none' | 'reload' | { load: string } | { launch: string; mode: LaunchMode };
/**
 * `ext` and `dflt` keep the table rows short; the mode is part of the expectation because payment
 * and WhatsApp scheme links must differ in it from ordinary foreign links.
 */
const ext = (launch: string): Effect => ({ launch, mode: 'externalApplication' });
const dflt = (launch: string): Effect => ({ launch, mode: 'platformDefault' });

// [app host, navigation text, rule, policy, effect]
const TABLE: [string, string, string, 'allow' | 'cancel', Effect][] = [
  // Not a URI reference (a broken structure): allowed, nothing launched or loaded.
  ['https://app.veltrano.test', 'https://host:port/', 'no URI reference', 'allow', 'none'],
  ['https://app.veltrano.test', 'https://[::1/x', 'no URI reference', 'allow', 'none'],
  ['https://app.veltrano.test', '1tel:123', 'no URI reference', 'allow', 'none'],
  // Characters that are merely not allowed do not make a text "no URI reference": the rules see it, and a
  // launch gets it percent-encoded. (Chromium hands over queries with raw "{}|^`[]" and bare "%".)
  ['https://app.veltrano.test', 'https://app.veltrano.test/a b', 'own host', 'allow', 'none'],
  [
    'https://app.veltrano.test',
    'https://evil.example/?q={x}|[1]&r=%zz',
    'foreign host',
    'cancel',
    dflt('https://evil.example/?q=%7Bx%7D%7C%5B1%5D&r=%25zz'),
  ],
  [
    'https://app.veltrano.test',
    'http://app.veltrano.test/a b',
    'http upgrade',
    'cancel',
    { load: 'https://app.veltrano.test/a b' },
  ],
  [
    'https://app.veltrano.test',
    'https://evil.example/?q=my cafe',
    'foreign host',
    'cancel',
    dflt('https://evil.example/?q=my%20cafe'),
  ],
  ['https://app.veltrano.test', 'tel:%zz', 'other scheme', 'cancel', dflt('tel:%25zz')],
  [
    'https://app.veltrano.test',
    'javascript:alert("x")',
    'other scheme',
    'cancel',
    dflt('javascript:alert(%22x%22)'),
  ],
  [
    'https://app.veltrano.test',
    'javascript:go("a:b")',
    'other scheme',
    'cancel',
    dflt('javascript:go(%22a:b%22)'),
  ],
  // WhatsApp: the scheme in any case of letters, the web API and the short links, also on the own host.
  [
    'https://app.veltrano.test',
    'whatsapp://send?phone=911',
    'whatsapp scheme',
    'cancel',
    ext('whatsapp://send?phone=911'),
  ],
  [
    'https://app.veltrano.test',
    'WhatsApp://send?phone=911',
    'whatsapp scheme',
    'cancel',
    ext('whatsapp://send?phone=911'),
  ],
  [
    'https://app.veltrano.test',
    'https://api.whatsapp.com/send?phone=911',
    'whatsapp web api',
    'cancel',
    dflt('https://api.whatsapp.com/send?phone=911'),
  ],
  [
    'https://app.veltrano.test',
    'https://wa.me/911',
    'whatsapp short link',
    'cancel',
    dflt('https://wa.me/911'),
  ],
  [
    'https://app.veltrano.test',
    'https://app.veltrano.test/share?to=https://wa.me/911',
    'whatsapp short link',
    'cancel',
    dflt('https://app.veltrano.test/share?to=https://wa.me/911'),
  ],
  [
    'https://app.veltrano.test',
    'https://app.veltrano.test/go/api.whatsapp.com',
    'whatsapp web api',
    'cancel',
    dflt('https://app.veltrano.test/go/api.whatsapp.com'),
  ],
  // UPI and payment apps: always in external application mode, also on the own host.
  [
    'https://app.veltrano.test',
    'upi://pay?pa=shop@bank&am=10',
    'upi scheme',
    'cancel',
    ext('upi://pay?pa=shop@bank&am=10'),
  ],
  [
    'https://app.veltrano.test',
    'UPI://pay?pa=shop@bank',
    'upi scheme',
    'cancel',
    ext('upi://pay?pa=shop@bank'),
  ],
  [
    'https://app.veltrano.test',
    'https://app.veltrano.test/api/open/upi?order=7',
    'payment link /api/open/upi',
    'cancel',
    ext('https://app.veltrano.test/api/open/upi?order=7'),
  ],
  [
    'https://app.veltrano.test',
    'https://pay.example.com/go?protocol=phonepe',
    'payment link protocol=phonepe',
    'cancel',
    ext('https://pay.example.com/go?protocol=phonepe'),
  ],
  [
    'https://app.veltrano.test',
    'https://app.veltrano.test/pay?protocol=gpay',
    'payment link protocol=gpay',
    'cancel',
    ext('https://app.veltrano.test/pay?protocol=gpay'),
  ],
  [
    'https://app.veltrano.test',
    'intent://pay#Intent;protocol=paytm;end',
    'payment link protocol=paytm',
    'cancel',
    ext('intent://pay#Intent;protocol=paytm;end'),
  ],
  // The contains tests are case-sensitive: this one is just a foreign site.
  [
    'https://app.veltrano.test',
    'https://pay.example.com/go?protocol=PhonePe',
    'foreign host',
    'cancel',
    dflt('https://pay.example.com/go?protocol=PhonePe'),
  ],
  // Plain HTTP on the app's own hosts is loaded over HTTPS in the web view, whatever the case of the
  // scheme; to a foreign host it goes out of the app as it is, as a foreign https link does.
  [
    'https://app.veltrano.test',
    'http://www.app.veltrano.test/a?next=http://x',
    'http upgrade',
    'cancel',
    { load: 'https://www.app.veltrano.test/a?next=http://x' },
  ],
  [
    'https://app.veltrano.test',
    'http://news.example.org/a?next=http://x',
    'foreign http host',
    'cancel',
    dflt('http://news.example.org/a?next=http://x'),
  ],
  [
    'https://app.veltrano.test',
    'HTTP://app.veltrano.test/Page',
    'http upgrade',
    'cancel',
    { load: 'https://app.veltrano.test/Page' },
  ],
  [
    'https://app.veltrano.test',
    'Http://App.Veltrano.test/A',
    'http upgrade',
    'cancel',
    { load: 'https://App.Veltrano.test/A' },
  ],
  [
    'https://app.veltrano.test',
    'Http://News.Example.org/A',
    'foreign http host',
    'cancel',
    dflt('http://news.example.org/A'),
  ],
  // Every other scheme, an empty one included, goes to the launcher in platform default mode.
  ...[
    'tel:+911234567890',
    'mailto:help@veltrano.test',
    'intent://scan/#Intent;scheme=zxing;end',
    'about:blank',
    'data:text/plain,hi',
    'javascript:void(0)',
    'urn:isbn:0451450523',
    'null',
    '//app.veltrano.test/x',
  ].map((text): [string, string, string, 'allow' | 'cancel', Effect] => [
    'https://app.veltrano.test',
    text,
    'other scheme',
    'cancel',
    dflt(text),
  ]),
  ['https://app.veltrano.test', 'TEL:123', 'other scheme', 'cancel', dflt('tel:123')],
  // Foreign hosts, also ones that merely end in the app host's text.
  [
    'https://app.veltrano.test',
    'https://example.com/',
    'foreign host',
    'cancel',
    dflt('https://example.com/'),
  ],
  [
    'https://app.veltrano.test',
    'https://evilapp.veltrano.test/',
    'foreign host',
    'cancel',
    dflt('https://evilapp.veltrano.test/'),
  ],
  [
    'https://app.veltrano.test',
    'https://other.veltrano.test/',
    'foreign host',
    'cancel',
    dflt('https://other.veltrano.test/'),
  ],
  [
    'https://app.veltrano.test',
    'https://app.veltrano.test.evil.example/',
    'foreign host',
    'cancel',
    dflt('https://app.veltrano.test.evil.example/'),
  ],
  // The base address itself, with or without its "/": reload what is shown.
  ['https://app.veltrano.test', 'https://app.veltrano.test/', 'base address reload', 'cancel', 'reload'],
  ['https://app.veltrano.test', 'https://app.veltrano.test', 'base address reload', 'cancel', 'reload'],
  ['https://app.veltrano.test/', 'https://app.veltrano.test', 'base address reload', 'cancel', 'reload'],
  // Own hosts: the host itself (in any case), "www." and other subdomains, the parent domain.
  ['https://app.veltrano.test', 'https://app.veltrano.test/orders', 'own host', 'allow', 'none'],
  ['https://app.veltrano.test', 'https://app.veltrano.test/?tab=2', 'own host', 'allow', 'none'],
  ['https://app.veltrano.test', 'https://app.veltrano.test?tab=2', 'own host', 'allow', 'none'],
  ['https://app.veltrano.test', 'HTTPS://APP.Veltrano.TEST/', 'own host', 'allow', 'none'],
  ['https://app.veltrano.test', 'https://www.app.veltrano.test/', 'own host', 'allow', 'none'],
  ['https://app.veltrano.test', 'https://m.app.veltrano.test/x', 'own host', 'allow', 'none'],
  ['https://app.veltrano.test', 'https://veltrano.test/about', 'own host', 'allow', 'none'],
  ['https://www.veltrano.test', 'https://veltrano.test/about', 'own host', 'allow', 'none'],
  ['https://www.veltrano.test', 'https://www.veltrano.test', 'base address reload', 'cancel', 'reload'],
  [
    'https://www.veltrano.test',
    'https://shop.veltrano.test/',
    'foreign host',
    'cancel',
    dflt('https://shop.veltrano.test/'),
  ],
  ['https://app.www.veltrano.test', 'https://app.veltrano.test/', 'own host', 'allow', 'none'],
  // The base address does not parse: every https navigation stays in the web view.
  ['https://app.veltrano.test:port', 'https://example.com/', 'base address unparsable', 'allow', 'none'],
];

describe('navigation policy', () => {
  const byHost = new Map<string, typeof TABLE>();
  // Runs during collection, so the map is complete before the loop below registers the groups. Row
  // order inside a group is kept.
  for (const row of TABLE) byHost.set(row[0], [...(byHost.get(row[0]) ?? []), row]);

  for (const [appHost, rows] of byHost) {
    describe(`app host ${appHost}`, () => {
      // Loading waits until the group's turn to run. Done in the loop body instead, the hosts
      // would overwrite one another during collection, before a single test had run.
      beforeAll(() => loadConfig(appHost));

      // The title takes the first three columns: host, address and rule name. Policy and effect
      // are left out of it.
      test.each(rows)('%s: %s by %s', async (_host, text, rule, policy, effect) => {
        const { state, controller, launches, lines } = screen();
        // Asks the rules directly for the name of the one that matched, since several rules share
        // the same verdict and effect. The exact counts below also show that this call by itself
        // launches and loads nothing.
        expect(decideByRules(text).rule).toBe(rule);
        expect(await state._handleNavigationRequest(text)).toBe(policy);
        // The handler answers before its launch is finished. A zero timeout fires after the
        // promise continuations already queued, so the recorder has been called by the time it is
        // read.
        await settle();
        // Compares the whole list, so a repeated launch fails as much as a missing one. For
        // `tel:%zz` the list must hold just `tel:%25zz` in platform default mode.
        expect(launches).toEqual(
          typeof effect === 'object' && 'launch' in effect ? [{ url: effect.launch, mode: effect.mode }] : [],
        );
        expect(controller.loads).toEqual(typeof effect === 'object' && 'load' in effect ? [effect.load] : []);
        expect(controller.reloads).toBe(effect === 'reload' ? 1 : 0);
        // An empty log shows that no launch attempt failed on the way, which the launch list alone
        // would not tell.
        expect(lines).toEqual([]);
      });
    });
  }
});

describe('host test for the page bridge', () => {
  beforeAll(() => loadConfig('https://app.veltrano.test'));

  // Both the scheme and the host must pass. `M.App.Veltrano.test` is lower-cased and ends in
  // `.app.veltrano.test`, so it is own; `evilapp.veltrano.test` lacks the dot before `app` and is
  // foreign. `wss` and plain `http` fail on the scheme before the host is looked at, and a port
  // that is no number makes the address unparsable, which yields false.
  test.each([
    ['https://app.veltrano.test/orders', true],
    ['https://M.App.Veltrano.test/', true],
    ['https://veltrano.test/', true],
    ['http://app.veltrano.test/', false],
    ['https://evilapp.veltrano.test/', false],
    ['wss://app.veltrano.test/', false],
    ['https://app.veltrano.test/a b', true],
    ['https://evil.example/?q={x}', false],
    ['https://app.veltrano.test:bad/', false],
    [null, false],
  ])('%s is own: %s', (url, own) => {
    expect(isOwnAppUrl(url)).toBe(own);
  });
});

describe('without what the policy needs', () => {
  test('no loaded configuration: the https rules raise, the others do not need it', async () => {
    // Undoes the `beforeAll` of the earlier groups. `screen` sees no configuration and therefore
    // reports no started page for this state.
    AppConfigService.resetForTests();
    const { state, launches } = screen();
    // The handler is async, so the accessor's error arrives as a rejection; `isOwnAppUrl` below is
    // synchronous and has to be wrapped in a function for `toThrow` to catch it.
    await expect(state._handleNavigationRequest('https://app.veltrano.test/')).rejects.toThrow(
      'AppConfig not initialized. Call initialize() first.',
    );
    expect(() => isOwnAppUrl('https://app.veltrano.test/')).toThrow('AppConfig not initialized');
    // `tel:` is settled by its scheme alone, with no look at the base address, so it still
    // launches without a configuration.
    expect(await state._handleNavigationRequest('tel:1')).toBe('cancel');
    await settle();
    expect(launches).toEqual([{ url: 'tel:1', mode: 'platformDefault' }]);
  });

  test('no web view controller: the upgrade and the reload raise', async () => {
    // Needed again here, because the test before left the service without a configuration and the
    // https rule would raise that error instead.
    await loadConfig('https://app.veltrano.test');
    const { state } = screen();
    // Removes the fake that `screen` put in. The two addresses below are the ones that need a
    // controller: the first would be loaded over https, the second is the base address and would
    // be reloaded.
    state._webViewController = null;
    await expect(state._handleNavigationRequest('http://app.veltrano.test/')).rejects.toThrow(TypeError);
    await expect(state._handleNavigationRequest('https://app.veltrano.test/')).rejects.toThrow(TypeError);
  });
});

describe('immediate answer', () => {
  beforeAll(() => loadConfig('https://app.veltrano.test'));

  test('the policy comes at once; the load runs only when performed', async () => {
    const { state, controller } = screen();
    // Deliberately not awaited: the result is a plain object whose verdict can be read in the same
    // turn, for a caller that cannot wait.
    const decision = state._decideNavigationNow({ request: { url: 'http://app.veltrano.test/p' } });
    expect(decision.verdict).toBe('cancel');
    // Guards the split between answer and effect: were the load started while deciding, this list
    // would already hold the https address.
    expect(controller.loads).toEqual([]);
    await decision.perform();
    expect(controller.loads).toEqual(['https://app.veltrano.test/p']);
  });
});

describe('launches', () => {
  beforeAll(() => loadConfig('https://app.veltrano.test'));

  // Builds a launcher answer that throws for the listed modes and accepts the others. The message
  // is matched word for word in the log expectations, where the error's text form puts "Error: "
  // in front of it.
  const refuse = (modes: LaunchMode[]) => (url: string, mode: LaunchMode) => {
    if (modes.includes(mode)) throw new Error(`No Activity found to handle ${url}`);
    return true;
  };

  test('a refused platform default launch is tried once more in external application mode', async () => {
    const { state, launches, lines } = screen(refuse(['platformDefault']));
    // The verdict is "cancel" even though the first launch is refused; it does not depend on how
    // the launch ends.
    expect(await state._handleNavigationRequest('tel:123')).toBe('cancel');
    await settle();
    // Order counts: platform default first, then external application with the same address.
    expect(launches).toEqual([
      { url: 'tel:123', mode: 'platformDefault' },
      { url: 'tel:123', mode: 'externalApplication' },
    ]);
    // One line only, since the second attempt succeeds and leaves nothing to report.
    expect(lines).toEqual(['Error launching URL: Error: No Activity found to handle tel:123']);
  });

  test('when both attempts fail, both are logged and nothing else happens', async () => {
    const { state, launches, lines } = screen(refuse(['platformDefault', 'externalApplication']));
    // Called directly and awaited, so both attempts are over on return and `settle` is not needed.
    // It must resolve even when both fail; a rejection would end the test here.
    await state._launchExternalURL('https://example.com/');
    expect(launches.map((l) => l.mode)).toEqual(['platformDefault', 'externalApplication']);
    expect(lines).toEqual([
      'Error launching URL: Error: No Activity found to handle https://example.com/',
      'Error launching URL with external application mode: Error: No Activity found to handle https://example.com/',
    ]);
  });

  // UPI links start in external application mode, and the second attempt always uses that mode, so
  // the pair is identical. Refusing this single mode is therefore enough to make both fail and
  // give two log lines.
  test('a UPI link that fails is tried again in the same external application mode', async () => {
    const { state, launches, lines } = screen(refuse(['externalApplication']));
    await state._launchExternalURL('upi://pay?pa=a@b');
    expect(launches.map((l) => l.mode)).toEqual(['externalApplication', 'externalApplication']);
    expect(lines).toHaveLength(2);
  });

  // Only a thrown error leads to the second attempt. With false as the answer there is one launch
  // and no log line.
  test('the launcher yielding false is not a failure', async () => {
    const { state, launches, lines } = screen(() => false);
    await state._launchExternalURL('mailto:a@b.test');
    expect(launches).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  // A space inside the scheme breaks the structure, unlike one in a path or query, which is
  // percent-encoded. Each attempt parses the text anew and fails before the launcher is called,
  // which explains two log lines beside an empty launch list.
  test('malformed text fails both parses and never reaches the caller', async () => {
    const { state, launches, lines } = screen();
    await expect(state._launchExternalURL('ht tp://x')).resolves.toBeUndefined();
    expect(launches).toEqual([]);
    expect(lines).toEqual([
      'Error launching URL: UriSyntaxError: Invalid URI reference: ht tp://x',
      'Error launching URL with external application mode: UriSyntaxError: Invalid URI reference: ht tp://x',
    ]);
  });

  // The WhatsApp scheme has its own path: already in external application mode, it gets no second
  // attempt and logs with its own wording. Compare the UPI test above, where the same refusal
  // yields two launches.
  test('WhatsApp that no app accepts: cancelled, one attempt, one log line', async () => {
    const { state, launches, lines } = screen(refuse(['externalApplication']));
    expect(await state._handleNavigationRequest('whatsapp://send?phone=1')).toBe('cancel');
    await settle();
    expect(launches).toEqual([{ url: 'whatsapp://send?phone=1', mode: 'externalApplication' }]);
    expect(lines).toEqual([
      'Error opening WhatsApp: Error: No Activity found to handle whatsapp://send?phone=1',
    ]);
  });
});

describe('navigations of frames inside the page', () => {
  beforeAll(() => loadConfig('https://app.veltrano.test'));

  const OWN = 'https://app.veltrano.test';
  // Builds a frame inside the page; the origin and the tap are the two facts the rows vary. A null
  // origin means the web view named none, while the text "null" is the origin browsers give a
  // sandboxed frame.
  const frame = (origin: string | null, hasUserGesture: boolean): NavigationFrame => ({
    isMainFrame: false,
    origin,
    hasUserGesture,
  });
  const tapped = frame(OWN, true);
  const ads = (hasUserGesture: boolean) => frame('https://ads.evil.test', hasUserGesture);
  // Foreign origin and no tap on purpose: a frame inside the page with these values could launch
  // nothing, so the row using it shows that being the main frame is what counts.
  const main: NavigationFrame = { isMainFrame: true, origin: 'https://evil.test', hasUserGesture: false };
  // The same link goes through an unnamed frame and a foreign one, so the different outcomes can
  // come only from the frame.
  const upi = 'upi://pay?pa=attacker@bank&am=5000';

  // [frame, navigation text, policy, what is launched, the frame as the web view names it]
  const FRAMES: [string, string, 'allow' | 'cancel', Effect, NavigationFrame | undefined][] = [
    // The main frame, named or not, keeps the rules.
    ['main frame, no tap', 'tel:1', 'cancel', dflt('tel:1'), main],
    ['unnamed frame', upi, 'cancel', ext(upi), undefined],
    // A foreign frame launches nothing, tapped or not, whatever the link.
    ['foreign, tapped', upi, 'cancel', 'none', ads(true)],
    ['foreign, tapped', 'https://evil.test/', 'cancel', 'none', ads(true)],
    ['foreign, tapped', 'whatsapp://send?text=x', 'cancel', 'none', ads(true)],
    ['sandboxed, tapped', 'intent://x#Intent;scheme=a;end', 'cancel', 'none', frame('null', true)],
    ['origin unknown, tapped', 'tel:1', 'cancel', 'none', frame(null, true)],
    ['own host, other port', 'tel:1', 'cancel', 'none', frame('https://app.veltrano.test:8443', true)],
    // An own frame launches only after the user's tap in it.
    ['own, no tap', 'tel:1', 'cancel', 'none', frame(OWN, false)],
    ['own, no tap', 'https://wa.me/1', 'cancel', 'none', frame(OWN, false)],
    ['own, tapped', 'tel:1', 'cancel', dflt('tel:1'), tapped],
    ['own, tapped', 'whatsapp://send?text=x', 'cancel', ext('whatsapp://send?text=x'), tapped],
    // The load and the reload are the main frame's: a frame's plain HTTP is dropped, the start address
    // goes on inside the frame, as the app's other pages do.
    ['own, tapped', 'http://app.veltrano.test/p', 'cancel', 'none', tapped],
    ['foreign, no tap', 'https://app.veltrano.test/', 'allow', 'none', ads(false)],
    ['foreign, no tap', 'https://app.veltrano.test/p', 'allow', 'none', ads(false)],
  ];

  test.each(FRAMES)('%s: %s → %s', async (_name, url, policy, effect, navigationFrame) => {
    const { state, controller, launches } = screen();
    // Shared by both ways of asking, so the awaited and the immediate form are held to the same
    // outcome.
    const expectEffect = () => {
      expect(launches).toEqual(
        typeof effect === 'object' && 'launch' in effect ? [{ url: effect.launch, mode: effect.mode }] : [],
      );
      expect(controller.loads).toEqual([]);
      expect(controller.reloads).toBe(0);
    };
    const navigation = { request: { url }, frame: navigationFrame };
    expect(await state._decideNavigation(navigation)).toBe(policy);
    await settle();
    expectEffect();
    // Empties the array in place, because the recorder goes on pushing to this same one. Without
    // it, the second check of a launching row would see two launches where one is expected.
    launches.length = 0;
    const now = state._decideNavigationNow(navigation);
    expect(now.verdict).toBe(policy);
    // The verdict alone starts nothing; the launch belongs to `perform`, and `settle` then covers
    // any launch it leaves running.
    await now.perform();
    await settle();
    expectEffect();
  });

  test('refused launches of frames are logged at most once a second, without their address', async () => {
    const { state, lines } = screen();
    // Five different addresses refused in quick succession must leave one line: the first is
    // logged, the other four fall within the same second. The line names the reason and holds none
    // of the `pa=x0` to `pa=x4` texts. The test relies on the loop taking less than a second.
    for (let i = 0; i < 5; i++) {
      await state._decideNavigation({
        request: { url: `upi://pay?pa=x${i}` },
        frame: ads(true),
      });
    }
    expect(lines).toEqual(['⚠️ Refused a launch asked by a frame inside the page (foreign frame launch)']);
  });
});
