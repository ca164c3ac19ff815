import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startDevstack, trustingFetch, type Devstack } from '@veltrano/devstack';
import { installTestPlatform } from './testing/test_platform';
import type { AppShell, Platform, StartupFailure, StartupFailureKind } from './platform/index';
import { MyApp } from './app/my_app';
import { WebViewScreen } from './features/webview/webview_screen';
import { AppConfigService } from './services/app_config_service';
import { IncomingLinkService } from './services/incoming_link_service';
import { configureBuildSettings } from './utils/env_config';
import { main } from './main';
import { STARTUP_FAILURE_MESSAGES } from './startup_failure';

let stack: Devstack;
let configUrl: string;

beforeAll(async () => {
  stack = await startDevstack();
  configUrl = `${stack.origin}/api/config/app-config?brandName=VELTRANO`;
});
afterAll(() => stack.close());
beforeEach(() => {
  stack.configApi.reset();
  stack.configApi.gaClientId = 'server-client-7';
  AppConfigService.resetForTests();
  IncomingLinkService.resetForTests();
  configureBuildSettings({ configApiBaseUrl: stack.origin });
});
afterEach(() => configureBuildSettings());

interface Setup {
  env?: 'present' | 'missing';
  systemUi?: 'pending' | 'fails';
  firebase?: 'ok' | 'fails';
  existingFirebaseApp?: boolean;
  signIn?: 'ok' | 'fails';
}

const FIREBASE_INIT_FAILURE = new Error('google-services.json holds no client for this package');
const NO_DEFAULT_APP = new Error("No Firebase App '[DEFAULT]' has been created");
const SIGN_IN_FAILURE = new Error('Google Play services are missing');

/**
 * A platform whose phone-only services record their calls in `events`, between the debug lines; the
 * network is real (the devstack). Firebase finishes only after Google Sign-In has been initialised (in a
 * later task), so that start-up has to wait for it.
 */
function startUp(setup: Setup = {}) {
  const events: string[] = [];
  const mounted: AppShell[] = [];
  const failures: StartupFailure[] = [];
  const signInOptions: Array<{ serverClientId: string }> = [];
  let finishFirebase!: () => void;
  const firebaseFinished = new Promise<void>((resolve) => {
    finishFirebase = () => {
      events.push('[firebase ready]');
      resolve();
    };
  });
  const services: Partial<Platform> = {
    debugLog: { write: (line) => void events.push(line) },
    fetch: trustingFetch(stack.certificate.cert),
    shell: {
      bindToPlatform: () => void events.push('[bind UI toolkit]'),
      mountRootComponent: (app) => {
        events.push('[mount shell]');
        mounted.push(app);
      },
      showStartupFailure: (failure) => {
        events.push(`[failure screen ${failure.kind}]`);
        failures.push(failure);
      },
    },
    incomingLinks: { initialLink: async () => null, onLink: () => () => undefined },
    systemUi: {
      setSystemUiMode: (mode) => {
        events.push(`[system UI ${mode}]`);
        return setup.systemUi === 'fails'
          ? Promise.reject(new Error('no window'))
          : new Promise<void>(() => undefined); // never answers: start-up must not wait for it
      },
    },
    envAssets: {
      load: (name) => {
        events.push(`[load asset ${name}]`);
        return setup.env === 'missing'
          ? Promise.reject(new Error(`Unable to load asset: "${name}"`))
          : Promise.resolve({ SOME_KEY: 'value' });
      },
    },
    firebase: {
      initializeApp: () => {
        events.push('[firebase initializeApp]');
        if (setup.firebase === 'fails') return Promise.reject(FIREBASE_INIT_FAILURE);
        return firebaseFinished.then(() => ({ name: '[DEFAULT]' }));
      },
      app: () => {
        events.push('[firebase app lookup]');
        if (setup.existingFirebaseApp) return { name: '[DEFAULT]' };
        throw NO_DEFAULT_APP;
      },
    },
    googleSignIn: {
      initialize: async (options) => {
        events.push('[google sign-in initialize]');
        signInOptions.push(options);
        setTimeout(finishFirebase, 0);
        if (setup.signIn === 'fails') throw SIGN_IN_FAILURE;
      },
      authenticate: () => Promise.reject(new Error('not used at start-up')),
    },
  };
  installTestPlatform(services);
  const outcome = main().then(
    () => null,
    (e: unknown) => e,
  );
  return { events, mounted, failures, signInOptions, outcome, firebaseFinished };
}

const configLines = () => [
  `🔗 Fetching app config from: ${configUrl}`,
  '📡 API Response Status: 200',
  '✅ App config loaded successfully from API',
  `  - App Host: ${stack.origin}`,
  `  - Login Host: ${stack.origin}`,
  '  - Version: 1.0.0',
  `  - APK Storage: ${stack.origin}/apk`,
  '  - Google Client ID: server-client-7',
];

test('start-up runs every step in order and mounts the shell last', async () => {
  const run = startUp();
  expect(await run.outcome).toBeNull();
  expect(run.events).toEqual([
    '[bind UI toolkit]',
    '[system UI immersiveSticky]',
    '[load asset .env]',
    '✅ Environment variables loaded from .env',
    '[firebase initializeApp]',
    ...configLines(),
    '🔐 Initializing Google Sign-In with serverClientId: server-client-7',
    '[google sign-in initialize]',
    '✅ Google Sign-In initialized successfully',
    '[firebase ready]',
    '[mount shell]',
  ]);
  expect(run.signInOptions).toEqual([{ serverClientId: 'server-client-7' }]);
  expect(run.mounted).toHaveLength(1);
  expect(run.mounted[0]).toBeInstanceOf(MyApp);
  expect(run.mounted[0]!.home).toBe(WebViewScreen.instance);
});

test('without a .env asset, and with a failing system UI request, start-up goes on', async () => {
  const run = startUp({ env: 'missing', systemUi: 'fails' });
  expect(await run.outcome).toBeNull();
  const notice = run.events[3]!;
  expect(notice.startsWith('✅ ')).toBe(true);
  expect(notice).toMatch(/define option/);
  expect(notice).toMatch(/no \.env file needed/);
  expect(run.events).not.toContain('✅ Environment variables loaded from .env');
  expect(run.events.at(-1)).toBe('[mount shell]');
});

test('a configuration without gaClientId initialises Google Sign-In with an empty identifier', async () => {
  stack.configApi.body = {
    json: { status: { statusCode: '0' }, result: { appHost: 'h', gLoginHost: 'l', apkStorageUrl: 'a' } },
  };
  const run = startUp();
  expect(await run.outcome).toBeNull();
  expect(run.events).toContain('🔐 Initializing Google Sign-In with serverClientId: ');
  expect(run.signInOptions).toEqual([{ serverClientId: '' }]);
  expect(run.mounted).toHaveLength(1);
});

test.each<[string, () => void, StartupFailureKind, string]>([
  [
    'an unreachable configuration API',
    () => configureBuildSettings({ configApiBaseUrl: 'https://localhost:1' }),
    'noNetwork',
    STARTUP_FAILURE_MESSAGES.noNetwork,
  ],
  [
    'a configuration API answering 503',
    () => void (stack.configApi.status = 503),
    'unusableAnswer',
    'The service answered with status 503, which the app cannot use.',
  ],
  [
    'an invalid configuration',
    () => void (stack.configApi.body = { json: { status: { statusCode: '0' }, result: {} } }),
    'unusableAnswer',
    'The service answered with something the app cannot use: appHost is required in API response.',
  ],
])(
  '%s stops start-up with the error, logged twice, then the failure screen; nothing is mounted',
  async (_name, fault, kind, message) => {
    fault();
    const run = startUp();
    const error = await run.outcome;
    expect(error).toBeInstanceOf(Error);
    const text = String(error);
    const fetching = run.events.findIndex((e) => e.startsWith('🔗 Fetching app config from: '));
    expect(run.events.slice(0, fetching)).toEqual([
      '[bind UI toolkit]',
      '[system UI immersiveSticky]',
      '[load asset .env]',
      '✅ Environment variables loaded from .env',
      '[firebase initializeApp]',
    ]);
    expect(run.events.slice(-3)).toEqual([
      `❌ Error loading app config from API: ${text}`,
      `❌ Failed to load config: ${text}`,
      `[failure screen ${kind}]`,
    ]);
    expect(run.failures).toEqual([
      {
        kind,
        title: 'Veltrano',
        message,
        cause: kind === 'noNetwork' ? 'noNetwork' : null,
        retry: expect.any(Function),
      },
    ]);
    expect(run.events.some((e) => e.startsWith('🔐'))).toBe(false);
    expect(run.signInOptions).toEqual([]);
    expect(run.mounted).toEqual([]);
  },
);

test('configuration failing while Firebase fails too: the configuration error ends start-up', async () => {
  stack.configApi.status = 404;
  const run = startUp({ firebase: 'fails' });
  const error = await run.outcome;
  expect(String(error)).toMatch(/^Exception: API call failed with status: 404\. Response: /);
  expect(run.events).toContain(`Firebase init error: ${String(FIREBASE_INIT_FAILURE)}`);
  expect(run.events.slice(-2)).toEqual([
    `❌ Failed to load config: ${String(error)}`,
    '[failure screen unusableAnswer]',
  ]);
  expect(run.mounted).toEqual([]);
});

test('Firebase failing with an existing default app: logged, and start-up goes on with that app', async () => {
  const run = startUp({ firebase: 'fails', existingFirebaseApp: true });
  expect(await run.outcome).toBeNull();
  const firebaseEvents = run.events.filter((e) => e.includes('irebase'));
  expect(firebaseEvents).toEqual([
    '[firebase initializeApp]',
    `Firebase init error: ${String(FIREBASE_INIT_FAILURE)}`,
    '[firebase app lookup]',
  ]);
  expect(run.events.slice(-2)).toEqual(['✅ Google Sign-In initialized successfully', '[mount shell]']);
  expect(run.mounted).toHaveLength(1);
});

test('Firebase failing without a default app: Google Sign-In is still initialised, then start-up stops', async () => {
  const run = startUp({ firebase: 'fails', existingFirebaseApp: false });
  expect(await run.outcome).toBe(NO_DEFAULT_APP);
  expect(run.events).toContain(`Firebase init error: ${String(FIREBASE_INIT_FAILURE)}`);
  expect(run.events.slice(-3)).toEqual([
    '🔐 Initializing Google Sign-In with serverClientId: server-client-7',
    '[google sign-in initialize]',
    '✅ Google Sign-In initialized successfully',
  ]);
  expect(run.mounted).toEqual([]);
});

test('Google Sign-In failing ends start-up with its error, after the configuration, before the shell', async () => {
  const run = startUp({ signIn: 'fails' });
  expect(await run.outcome).toBe(SIGN_IN_FAILURE);
  expect(run.events.slice(5)).toEqual([
    ...configLines(),
    '🔐 Initializing Google Sign-In with serverClientId: server-client-7',
    '[google sign-in initialize]',
  ]);
  expect(run.mounted).toEqual([]);
  // Firebase still finishes in the background; nothing is mounted afterwards either.
  await run.firebaseFinished;
  await Promise.resolve();
  expect(run.events.at(-1)).toBe('[firebase ready]');
  expect(run.mounted).toEqual([]);
});

describe('retry after a failed start-up', () => {
  test('runs again from the configuration step and mounts the shell once the API answers', async () => {
    stack.configApi.status = 503;
    const run = startUp();
    await run.outcome;
    const firstAttempt = run.events.length;
    const [failure] = run.failures;

    // Still failing: the same lines again, then a new failure screen; the earlier steps do not repeat.
    stack.configApi.body = { text: 'not json' };
    stack.configApi.status = 200;
    await failure!.retry();
    const second = run.events.slice(firstAttempt);
    expect(second[0]).toBe('🔄 Retrying start-up');
    expect(second[1]).toBe(`🔗 Fetching app config from: ${configUrl}`);
    expect(second.slice(-2)).toEqual([
      expect.stringMatching(/^❌ Failed to load config: /),
      '[failure screen unusableAnswer]',
    ]);
    expect(run.failures).toHaveLength(2);
    expect(run.mounted).toEqual([]);

    stack.configApi.reset();
    stack.configApi.gaClientId = 'server-client-7';
    const retried = run.failures[1]!;
    // A second press while the attempt runs joins it: one request, one mount.
    await Promise.all([retried.retry(), retried.retry()]);
    const third = run.events.slice(firstAttempt + second.length);
    expect(third).toEqual([
      '🔄 Retrying start-up',
      ...configLines(),
      '🔐 Initializing Google Sign-In with serverClientId: server-client-7',
      '[google sign-in initialize]',
      '✅ Google Sign-In initialized successfully',
      '[firebase ready]',
      '[mount shell]',
    ]);
    expect(
      run.events.filter((e) => e === '[firebase initializeApp]' || e === '[load asset .env]'),
    ).toHaveLength(2);
    expect(run.mounted).toHaveLength(1);
    // A press on a screen that is gone starts nothing.
    await failure!.retry();
    expect(run.mounted).toHaveLength(1);
  });

  test('a retry that passes the configuration but fails at Google Sign-In rejects with that error', async () => {
    stack.configApi.status = 404;
    const run = startUp({ signIn: 'fails' });
    await run.outcome;
    stack.configApi.status = 200;
    await expect(run.failures[0]!.retry()).rejects.toBe(SIGN_IN_FAILURE);
    expect(run.failures).toHaveLength(1);
    expect(run.mounted).toEqual([]);
  });
});
