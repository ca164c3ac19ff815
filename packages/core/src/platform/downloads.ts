/**
 * The phone's Downloads folder, where the files that pages download are saved as the phone's browser saves
 * them: each under the name given (made unique beside the files already there), and announced with the
 * system's notification of a finished download once it is complete.
 */

/** A file that is being written into the Downloads folder, piece by piece. */
export interface DownloadFile {
  /** Appends the bytes of one piece, given as standard base64 (no line breaks). */
  append(base64: string): Promise<void>;
  /** Completes the file: it becomes visible in the Downloads folder, with the system's notification. */
  finish(): Promise<SavedDownload>;
  /** Drops the file and whatever was written of it. */
  discard(): Promise<void>;
}

/** A download that has been saved. */
export interface SavedDownload {
  /** The name it was saved under, which may differ from the name asked for when that was taken. */
  readonly fileName: string;
  /** Where the file now is, as the platform shows it (a path, or a content address). */
  readonly location: string;
  readonly bytes: number;
}

/** An http(s) download that the platform fetches itself. */
export interface AddressDownload {
  readonly url: string;
  readonly fileName: string;
  readonly mimeType: string | null;
  /** The web view's user agent, when the web view named it. */
  readonly userAgent: string | null;
  /** Whether the web view's cookies for the address go with the request (only for the app's own hosts). */
  readonly withCookies: boolean;
  /** The download fails, and its file is dropped, once the body grows past this many bytes. */
  readonly maxBytes: number;
}

export interface Downloads {
  /** Starts a new file in the Downloads folder. */
  createFile(fileName: string, mimeType: string | null): Promise<DownloadFile>;
  /**
   * Fetches an http(s) address into the Downloads folder; resolves once the file is complete (and announced),
   * fails when the download does, with nothing left behind.
   */
  downloadAddress(download: AddressDownload): Promise<SavedDownload>;
}
