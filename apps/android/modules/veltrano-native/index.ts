import { requireNativeModule } from 'expo';

/** The app's own native calls (android/src/main/java/expo/modules/veltrano/VeltranoNativeModule.kt). */
export interface VeltranoNativeModule {
  /** Starts the system installer for the APK at the path; true once it has started. */
  installApk(path: string): Promise<boolean>;
  /** Standard base64 without line breaks, computed on a native background thread. */
  encodeBase64(bytes: Uint8Array): Promise<string>;
  /** The app's own directory on external storage, or null when none is mounted. */
  externalFilesDirectory(): string | null;
  canRequestPackageInstalls(): boolean;
  isExternalStorageManager(): boolean;
}

export default requireNativeModule<VeltranoNativeModule>('VeltranoNative');
