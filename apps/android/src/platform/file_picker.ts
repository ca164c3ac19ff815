import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import type { FilePicker, PickedFile } from '@veltrano/core';
import { uriPath } from './files';

/**
 * The system photo picker on expo-image-picker: one image, original quality (no editing, no compression),
 * no base64 data; the relay reads the file itself.
 */
export function createFilePicker(): FilePicker {
  return {
    async pickFiles(): Promise<readonly PickedFile[] | null> {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        allowsEditing: false,
        quality: 1,
        base64: false,
        exif: false,
      });
      if (result.canceled) return null;
      return result.assets.map((asset) => {
        const path = asset.uri.startsWith('file://') ? uriPath(asset.uri) : null;
        return {
          name: asset.fileName ?? (path ?? asset.uri).split('/').pop() ?? '',
          path,
          // The picker leaves the size out for some sources; the file itself tells it then.
          size: asset.fileSize ?? new File(asset.uri).size,
        };
      });
    },
  };
}
