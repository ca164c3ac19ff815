/**
 * The app's entry point. A platform installs its `Platform` (and its build settings, see
 * utils/env_config.ts) and then awaits `main`, which prepares the platform, loads the remote configuration
 * and initialises Google Sign-In before it mounts the shell. Any awaited step that fails ends `main` with
 * its error, and nothing is mounted.
 *
 * When the configuration cannot be loaded, the shell shows the start-up failure screen before `main` ends,
 * and its Retry runs the sequence again from the configuration step: the steps before it (the system UI
 * request, the ".env" asset, Firebase's start) ran once and are not repeated.
 */
import { debugLog, platform } from './platform/index';
import type { FirebaseApp } from './platform/firebase';
import type { StartupFailure } from './platform/shell';
import { APP_TITLE, MyApp } from './app/my_app';
import { AppConfigService } from './services/app_config_service';
import { IncomingLinkService } from './services/incoming_link_service';
import { startupFailureCause, startupFailureKind, startupFailureMessage } from './startup_failure';
import { AppConstants } from './services/app_constants';
import { errorText } from './utils/exception';

export const ENV_ASSET = '.env';

/** Starts Firebase without waiting; on failure, falls back to the existing default app (which may fail). */
function startFirebase(): Promise<FirebaseApp> {
  const { firebase } = platform();
  return new Promise<FirebaseApp>((resolve) => resolve(firebase.initializeApp())).catch((error: unknown) => {
    debugLog(`Firebase init error: ${errorText(error)}`);
    return firebase.app();
  });
}

export async function main(): Promise<void> {
  const p = platform();
  p.shell.bindToPlatform();

  // Immersive sticky: sent, never awaited, its outcome not looked at.
  try {
    void p.systemUi.setSystemUiMode('immersiveSticky').catch(() => undefined);
  } catch {
    // The request cannot stop start-up.
  }

  try {
    await p.envAssets.load(ENV_ASSET);
    debugLog('✅ Environment variables loaded from .env');
  } catch {
    debugLog(
      '✅ No .env file: using the values given to the build through its define option (no .env file needed)',
    );
  }

  const firebaseReady = startFirebase();
  // When start-up stops before collecting it, Firebase ends in the background; its failure is then
  // already logged above and must not surface a second time as an unhandled rejection.
  firebaseReady.catch(() => undefined);
  // The link that started the app is read beside the configuration and awaited only before mounting.
  const linkRead = IncomingLinkService.instance.start();

  const failed = await startFromConfiguration(firebaseReady, linkRead);
  if (failed !== null) throw failed.error;
}

/**
 * One attempt from the configuration step to the mounted shell. A failed configuration is logged, shown as
 * the start-up failure screen and yielded; a failure of a later step (Google Sign-In, Firebase) comes from
 * the build rather than the network, so no retry could mend it: it is raised, as before.
 */
async function startFromConfiguration(
  firebaseReady: Promise<FirebaseApp>,
  linkRead: Promise<void>,
): Promise<{ readonly error: unknown } | null> {
  const p = platform();
  try {
    await AppConfigService.instance.initialize();
  } catch (e) {
    debugLog(`❌ Failed to load config: ${errorText(e)}`);
    p.shell.showStartupFailure(startupFailure(e, firebaseReady, linkRead));
    return { error: e };
  }

  const serverClientId = AppConstants.googleServerClientId;
  debugLog(`🔐 Initializing Google Sign-In with serverClientId: ${serverClientId}`);
  await p.googleSignIn.initialize({ serverClientId });
  debugLog('✅ Google Sign-In initialized successfully');

  await firebaseReady;
  await linkRead;
  p.shell.mountRootComponent(new MyApp());
  return null;
}

function startupFailure(
  error: unknown,
  firebaseReady: Promise<FirebaseApp>,
  linkRead: Promise<void>,
): StartupFailure {
  const kind = startupFailureKind(error);
  let attempt: Promise<void> | null = null;
  return {
    kind,
    title: APP_TITLE,
    message: startupFailureMessage(error),
    cause: startupFailureCause(error),
    retry: () =>
      (attempt ??= (async () => {
        debugLog('🔄 Retrying start-up');
        await startFromConfiguration(firebaseReady, linkRead);
      })()),
  };
}
