/** A file as the picker reports it: no data, only what the relay needs. */
export interface PickedFile {
  readonly name: string;
  readonly path: string | null;
  readonly size: number;
}

export interface PickFilesOptions {
  readonly type: 'image';
  readonly multipleSelection: false;
  readonly compression: false;
  readonly compressionQuality: 0;
  readonly includeData: false;
}

export interface FilePicker {
  /** Yields null when the user cancels, otherwise the picked files. */
  pickFiles(options: PickFilesOptions): Promise<readonly PickedFile[] | null>;
}
