/**
 * The app's entry point. A platform installs its `Platform` (and its build settings, see
 * utils/env_config.ts) and then awaits `main`, which prepares the platform, loads the remote configuration
 * and initialises Google Sign-In before it mounts the shell. Any awaited step that fails ends `main` with
 * its error, and nothing is mounted.
 */
import { debugPrint, platform } from './platform/index';
import type { FirebaseApp } from './platform/firebase';
import { MyApp } from './app/my_app';
import { AppConfigService } from './services/app_config_service';
import { AppConstants } from './utils/constants';
import { errorText } from './utils/exception';

export const ENV_ASSET = '.env';

/** Starts Firebase without waiting; on failure, falls back to the existing default app (which may fail). */
function startFirebase(): Promise<FirebaseApp> {
  const { firebase } = platform();
  return new Promise<FirebaseApp>((resolve) => resolve(firebase.initializeApp())).catch((error: unknown) => {
    debugPrint(`Firebase init error: ${errorText(error)}`);
    return firebase.app();
  });
}

export async function main(): Promise<void> {
  const p = platform();
  p.shell.ensureInitialized();

  // Immersive sticky: sent, never awaited, its outcome not looked at.
  try {
    void p.systemUi.setSystemUiMode('immersiveSticky').catch(() => undefined);
  } catch {
    // The request cannot stop start-up.
  }

  try {
    await p.envAssets.load(ENV_ASSET);
    debugPrint('✅ Environment variables loaded from .env');
  } catch {
    debugPrint(
      '✅ No .env file: using the values given to the build through its define option (no .env file needed)',
    );
  }

  const firebaseReady = startFirebase();
  // When start-up stops before collecting it, Firebase ends in the background; its failure is then
  // already logged above and must not surface a second time as an unhandled rejection.
  firebaseReady.catch(() => undefined);

  try {
    await AppConfigService.instance.initialize();
  } catch (e) {
    debugPrint(`❌ Failed to load config: ${errorText(e)}`);
    throw e;
  }

  const serverClientId = AppConstants.googleServerClientId;
  debugPrint(`🔐 Initializing Google Sign-In with serverClientId: ${serverClientId}`);
  await p.googleSignIn.initialize({ serverClientId });
  debugPrint('✅ Google Sign-In initialized successfully');

  await firebaseReady;
  p.shell.runApp(new MyApp());
}
