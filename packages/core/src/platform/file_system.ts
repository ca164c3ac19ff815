/** The file system, by absolute path. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Length in bytes. */
  length(path: string): Promise<number>;
  readAsBytes(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
}
