import * as Application from 'expo-application';
import type { PackageInfo } from '@veltrano/core';

/** The installed package's version name (android:versionName), from expo-application. */
export function createPackageInfo(): PackageInfo {
  return {
    async version() {
      const version = Application.nativeApplicationVersion;
      if (version === null) throw new Error('The package has no version name');
      return version;
    },
  };
}
