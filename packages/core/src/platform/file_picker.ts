/** A file as the picker reports it: no data, only what the relay needs. */
export interface PickedFile {
  readonly name: string;
  readonly path: string | null;
  readonly size: number;
}

export interface PickFilesOptions {
  readonly type: 'image';
  readonly allowMultiple: false;
  readonly allowCompression: false;
  readonly compressionQuality: 0;
  readonly withData: false;
}

export interface FilePicker {
  /** Yields null when the user cancels, otherwise the picked files. */
  pickFiles(options: PickFilesOptions): Promise<readonly PickedFile[] | null>;
}
