/**
 * The phone's Downloads through the app's module (WebDownloadFiles, WebAddressDownload): the shared Downloads
 * collection from Android 10 on; before, the public Downloads folder, after the storage permission that those
 * versions ask for. From Android 13 on the notification of a finished download needs the notification
 * permission, asked for at the first download; without it the file is saved all the same.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import type { Downloads, Permissions } from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';

/** Android 13: posting notifications became a permission of its own. */
const NOTIFICATION_PERMISSION_API = 33;

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

export function createDownloads(permissions: Permissions): Downloads {
  let notificationsAsked = false;
  const ready = async (): Promise<void> => {
    if ((await permissions.request('storage')) !== 'granted') {
      throw new Error('the storage permission was denied');
    }
    if (!notificationsAsked && apiLevel() >= NOTIFICATION_PERMISSION_API) {
      notificationsAsked = true;
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).catch(
        () => undefined,
      );
    }
  };
  return {
    async createFile(fileName, mimeType) {
      await ready();
      const id = await VeltranoNative.createDownloadFile(fileName, mimeType ?? 'application/octet-stream');
      return {
        append: (base64) => VeltranoNative.appendDownloadFile(id, base64),
        finish: () => VeltranoNative.finishDownloadFile(id),
        discard: () => VeltranoNative.discardDownloadFile(id),
      };
    },
    async downloadAddress(download) {
      await ready();
      return VeltranoNative.downloadAddress(download);
    },
  };
}
