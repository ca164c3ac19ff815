export interface Directories {
  /** The app's own directory on external storage, or null when the platform has none. */
  externalStorageDirectory(): Promise<string | null>;
  applicationDocumentsDirectory(): Promise<string>;
}
