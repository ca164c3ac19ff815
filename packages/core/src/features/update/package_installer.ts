/**
 * The start of the Android package installer for a downloaded package: through the installer channel, and
 * when that call fails, by opening the package's file URI in an external app.
 */
import { debugLog, platform } from '../../platform/index';
import { errorText } from '../../utils/exception';
import { ensurePermission } from './permission_request';

/** The native call channel to the Android package installer. */
export const INSTALLER_CHANNEL = 'com.orvik.veltrano/installer';

/** A "file:" URI for an absolute path, each path segment percent-encoded. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Start the installer for the package at `path`; true only when an installer was started. A missing file
 * or a refused install permission starts nothing.
 */
export async function startInstaller(path: string): Promise<boolean> {
  if (!(await platform().fileSystem.exists(path))) {
    debugLog(`❌ APK file does not exist: ${path}`);
    return false;
  }
  if (!(await ensurePermission('requestInstallPackages'))) {
    debugLog('❌ Install permission denied by user');
    return false;
  }
  debugLog(`📦 Attempting to install APK: ${path}`);
  let result: unknown;
  try {
    result = await platform().installerChannel(INSTALLER_CHANNEL).callMethod('installApk', { apkPath: path });
  } catch (e) {
    debugLog(`❌ Error calling platform channel: ${errorText(e)}`);
    return await launchWithFileUri(path);
  }
  if (result === true) {
    debugLog('✅ Installation intent launched successfully');
    return true;
  }
  debugLog('❌ Installation failed: platform channel returned false');
  return false;
}

async function launchWithFileUri(path: string): Promise<boolean> {
  try {
    const uri = fileUri(path);
    const launcher = platform().urlLauncher;
    // A launcher that could open the address may still reach no app: only an opened one is a start.
    if ((await launcher.canOpenUrl(uri)) && (await launcher.openUrl(uri, 'externalApplication'))) {
      debugLog('✅ Fallback: Launched APK using file URI');
      return true;
    }
    debugLog('❌ Cannot launch file URI');
    return false;
  } catch (e) {
    debugLog(`❌ Error launching APK with fallback: ${errorText(e)}`);
    return false;
  }
}
