import { PermissionsAndroid, Platform } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as IntentLauncher from 'expo-intent-launcher';
import VeltranoNative from '../../modules/veltrano-native';
import { createPermissions } from './permissions';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's own in-memory store
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-application', () => ({ applicationId: 'com.veltrano.app' }));
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
  ActivityAction: {
    MANAGE_UNKNOWN_APP_SOURCES: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
    MANAGE_APP_ALL_FILES_ACCESS_PERMISSION: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION',
  },
}));
jest.mock('../../modules/veltrano-native', () => ({
  __esModule: true,
  default: { canRequestPackageInstalls: jest.fn(), isExternalStorageManager: jest.fn(() => false) },
}));

afterEach(() => jest.restoreAllMocks());

describe('permissions', () => {
  it.each([
    [28, 'granted', 'granted'],
    [28, 'never_ask_again', 'neverAskAgain'],
    [28, 'denied', 'denied'],
    [33, 'denied', 'granted'],
  ] as const)('on API %i, a storage request answered %s is %s', async (api, answer, expected) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
    await expect(createPermissions().request('storage')).resolves.toBe(expected);
    expect(request).toHaveBeenCalledTimes(api < 29 ? 1 : 0);
  });

  it('asks for the install right on its settings page and reads it back afterwards', async () => {
    const canInstall = jest.mocked(VeltranoNative.canRequestPackageInstalls);
    canInstall.mockReturnValueOnce(false).mockReturnValueOnce(true);
    await expect(createPermissions().request('requestInstallPackages')).resolves.toBe('granted');
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(
      'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
      {
        data: 'package:com.veltrano.app',
      },
    );

    jest.mocked(IntentLauncher.startActivityAsync).mockClear();
    canInstall.mockReturnValue(true);
    await expect(createPermissions().status('requestInstallPackages')).resolves.toBe('granted');
    await expect(createPermissions().request('requestInstallPackages')).resolves.toBe('granted');
    expect(IntentLauncher.startActivityAsync).not.toHaveBeenCalled();
  });

  it.each([
    [30, 'ends the app', null],
    [31, 'keeps the app', '1.2.0'],
  ] as const)(
    'on API %i, where granting the install right %s, the offer is lifted only while the settings page is open',
    async (api, _what, recordWhileAway) => {
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
      await AsyncStorage.setItem('last_shown_update_version', '1.2.0');
      let seenWhileAway: string | null | undefined;
      jest.mocked(IntentLauncher.startActivityAsync).mockImplementationOnce(async () => {
        seenWhileAway = await AsyncStorage.getItem('last_shown_update_version');
        return { resultCode: 0 };
      });
      jest.mocked(VeltranoNative.canRequestPackageInstalls).mockReturnValue(false);
      await createPermissions().request('requestInstallPackages');
      expect(seenWhileAway).toBe(recordWhileAway);
      // The app came back alive: the offer stays recorded.
      await expect(AsyncStorage.getItem('last_shown_update_version')).resolves.toBe('1.2.0');
    },
  );

  it('refuses all-files access where Android has none', async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(29);
    await expect(createPermissions().request('manageExternalStorage')).resolves.toBe('denied');
  });
});
