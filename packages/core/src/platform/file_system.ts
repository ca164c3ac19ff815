/** The file system, by absolute path. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Length in bytes. */
  byteLength(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
}
