import { PermissionsAndroid, Platform } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';
import {
  type Permission,
  type PermissionStatus,
  type Permissions,
  LAST_SHOWN_UPDATE_VERSION,
} from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';

const WRITE_STORAGE = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
/**
 * The runtime permissions behind what pages may ask for. Android 12 and later take a request for the
 * precise location only together with the approximate one; either lets the WebView locate the phone.
 */
const WEB_CAPABILITY_PERMISSIONS = {
  camera: [PermissionsAndroid.PERMISSIONS.CAMERA],
  microphone: [PermissionsAndroid.PERMISSIONS.RECORD_AUDIO],
  location: [
    PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
    PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION,
  ],
} as const;
/** From Android 10 on, the app's own directories (where it keeps its downloads) need no permission. */
const SCOPED_STORAGE_API = 29;
/** Android 11 ends the app's process when the user grants it the install right on the settings page. */
const RESTARTS_ON_INSTALL_GRANT_API = 30;

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

const fromResult = (result: string): PermissionStatus =>
  result === PermissionsAndroid.RESULTS.GRANTED
    ? 'granted'
    : result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN
      ? 'neverAskAgain'
      : 'denied';

const fromFlag = (granted: boolean): PermissionStatus => (granted ? 'granted' : 'denied');

/** Opens one of the system's settings pages for this app and resolves when the user comes back. */
async function openAppSettings(action: IntentLauncher.ActivityAction): Promise<void> {
  await IntentLauncher.startActivityAsync(action, { data: `package:${Application.applicationId}` });
}

/**
 * Opens the install right's settings page. On Android 11, granting the right there ends the app, and with it
 * the update that asked; the next start would find the version recorded as offered and never offer it
 * again. So while the page is open the record is lifted (in the key-value store that the update flow
 * reads), and it is put back when the app comes back alive.
 */
async function openInstallRightSettings(): Promise<void> {
  const open = () => openAppSettings(IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES);
  if (apiLevel() !== RESTARTS_ON_INSTALL_GRANT_API) return open();
  const offered = await AsyncStorage.getItem(LAST_SHOWN_UPDATE_VERSION);
  if (offered !== null) await AsyncStorage.removeItem(LAST_SHOWN_UPDATE_VERSION);
  try {
    await open();
  } finally {
    if (offered !== null) await AsyncStorage.setItem(LAST_SHOWN_UPDATE_VERSION, offered);
  }
}

/** One of the permissions behind a capability granted: granted; otherwise the first answer that says more. */
function anyGranted(answers: readonly string[]): PermissionStatus {
  if (answers.includes(PermissionsAndroid.RESULTS.GRANTED)) return 'granted';
  return answers.includes(PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) ? 'neverAskAgain' : 'denied';
}

/**
 * Storage, camera, microphone and location through React Native's PermissionsAndroid; all-files access and installing packages are special
 * app rights that Android grants on a settings page, read back through the app's module.
 */
export function createPermissions(): Permissions {
  async function status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'storage':
        if (apiLevel() >= SCOPED_STORAGE_API) return 'granted';
        return fromFlag(await PermissionsAndroid.check(WRITE_STORAGE));
      case 'manageExternalStorage':
        return fromFlag(VeltranoNative.isExternalStorageManager());
      case 'requestInstallPackages':
        return fromFlag(VeltranoNative.canRequestPackageInstalls());
      case 'camera':
      case 'microphone':
      case 'location': {
        const held = await Promise.all(
          WEB_CAPABILITY_PERMISSIONS[permission].map((p) => PermissionsAndroid.check(p)),
        );
        return fromFlag(held.includes(true));
      }
    }
  }

  return {
    status,
    async request(permission) {
      switch (permission) {
        case 'storage':
          if (apiLevel() >= SCOPED_STORAGE_API) return 'granted';
          return fromResult(await PermissionsAndroid.request(WRITE_STORAGE));
        case 'manageExternalStorage':
          if (apiLevel() < 30) return 'denied';
          if (!VeltranoNative.isExternalStorageManager()) {
            await openAppSettings(IntentLauncher.ActivityAction.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION);
          }
          return status(permission);
        case 'requestInstallPackages':
          if (!VeltranoNative.canRequestPackageInstalls()) await openInstallRightSettings();
          return status(permission);
        case 'camera':
        case 'microphone':
        case 'location': {
          const answers = await PermissionsAndroid.requestMultiple([
            ...WEB_CAPABILITY_PERMISSIONS[permission],
          ]);
          return anyGranted(Object.values(answers));
        }
      }
    },
  };
}
