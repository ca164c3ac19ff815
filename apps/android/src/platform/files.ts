import { File, Paths } from 'expo-file-system';
import type { Directories, FileSystem } from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';

/** A file URI for an absolute path, as expo-file-system takes it: each segment percent-encoded ("#", "?"…). */
export function fileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute path of a file URI. */
export function uriPath(uri: string): string {
  const path = uri.startsWith('file://')
    ? uri.slice('file://'.length).split('/').map(decodeURIComponent).join('/')
    : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** Files by absolute path, on expo-file-system. */
export function createFileSystem(): FileSystem {
  return {
    async exists(path) {
      return new File(fileUri(path)).exists;
    },
    async byteLength(path) {
      const file = new File(fileUri(path));
      if (!file.exists) throw new Error(`No file at ${path}`);
      return file.size;
    },
    async readBytes(path) {
      return new File(fileUri(path)).bytes();
    },
    async delete(path) {
      new File(fileUri(path)).delete();
    },
  };
}

/** The documents directory from expo-file-system; the external files directory from the app's module. */
export function createDirectories(): Directories {
  return {
    async externalStorageDirectory() {
      return VeltranoNative.externalFilesDirectory();
    },
    async applicationDocumentsDirectory() {
      return uriPath(Paths.document.uri);
    },
  };
}
