import { NativeModule, requireNativeModule } from 'expo';
import type { AddressDownload, SavedDownload } from '@veltrano/core';

/** A download, as `downloadFile` takes it. */
export interface DownloadRequest {
  /** Names the download in its progress events. */
  readonly id: string;
  readonly url: string;
  /** Absolute path of the file to write. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly maxRedirects: number;
  /** The least body that each window of `minimumProgressMs` must bring; 0: no such bound. */
  readonly minimumProgressBytes: number;
  readonly minimumProgressMs: number;
  /** A coded body decodes to at most this many times its bytes received, plus the slack; 0: no bound. */
  readonly decodedRatio: number;
  readonly decodedSlackBytes: number;
}

/** How a download ended with an answer; the body is in the file only for status 200. */
export interface DownloadResult {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The address that answered, after redirects. */
  readonly url: string;
}

export interface DownloadProgressEvent {
  readonly id: string;
  readonly received: number;
  /** -1 when the response has no length or is content-encoded. */
  readonly total: number;
}

/** A file chooser request of a web view whose choosers the module answers (`answerFileChoosers`). */
export interface FileChooserRequestEvent {
  readonly viewTag: number;
}

/**
 * A frame of a web view with the app's chrome client asks for the phone's camera, microphone or location; it
 * waits for `answerWebPermissionRequest(id, …)`.
 */
export interface WebPermissionRequestEvent {
  readonly viewTag: number;
  readonly id: number;
  /** The requesting frame's origin as the WebView reports it (it may end in "/"). */
  readonly origin: string;
  /** The main frame's address; null before the first page. */
  readonly pageUrl: string | null;
  /** "camera", "microphone", "location", or the WebView's own name of another resource. */
  readonly resources: readonly string[];
}

/** A video of the web view has started or left filling the screen. */
export interface FullscreenChangeEvent {
  readonly viewTag: number;
  readonly fullscreen: boolean;
}

/** Insets of the window's edges, in dp. */
export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** A download that the web view inside the native view `viewTag` was asked for (`watchDownloads`). */
export interface WebDownloadEvent {
  readonly viewTag: number;
  readonly url: string;
  readonly userAgent: string | null;
  readonly contentDisposition: string | null;
  readonly mimeType: string | null;
  /** -1 when the response named no length. */
  readonly contentLength: number;
}

type VeltranoNativeEvents = {
  onDownloadProgress: (event: DownloadProgressEvent) => void;
  onFileChooserRequest: (event: FileChooserRequestEvent) => void;
  onWebPermissionRequest: (event: WebPermissionRequestEvent) => void;
  onFullscreenChange: (event: FullscreenChangeEvent) => void;
  onWebDownload: (event: WebDownloadEvent) => void;
};

/** The app's own native calls (android/src/main/java/expo/modules/veltrano/VeltranoNativeModule.kt). */
export declare class VeltranoNativeModule extends NativeModule<VeltranoNativeEvents> {
  /**
   * Starts the system installer for the APK at the path once the app is in front; true once the installer
   * is on screen, false when the file is missing or the installer did not start or show. Never rejects.
   */
  installApk(path: string): Promise<boolean>;
  /**
   * Downloads with its own redirect rule (at most `maxRedirects`, never from HTTPS to HTTP) and limits.
   * Rejects with the codes ERR_DOWNLOAD_CONNECT_TIMEOUT, ERR_DOWNLOAD_RECEIVE_TIMEOUT, ERR_DOWNLOAD_REDIRECT
   * or ERR_DOWNLOAD_CONNECTION.
   */
  downloadFile(request: DownloadRequest): Promise<DownloadResult>;
  /**
   * Starts the intent that an "intent:" address describes, as a browsable activity with no explicit
   * component or selector and none of the address's own flags; rejects when no app takes it.
   */
  openIntentUrl(url: string): Promise<boolean>;
  /** Standard base64 without line breaks, computed on a native background thread. */
  encodeBase64(bytes: Uint8Array): Promise<string>;
  /**
   * Adds a script that runs at document start in every frame whose origin matches one of the rules, for
   * every later document of the web view inside the native view `viewTag`; false where the WebView cannot.
   */
  addDocumentStartScript(viewTag: number, script: string, allowedOriginRules: string[]): Promise<boolean>;
  /**
   * Gives the web view inside the native view `viewTag` the app's chrome client, unless it has it: every file
   * chooser request is cancelled at once (so the page's input keeps working) and reported as
   * `onFileChooserRequest`; every camera, microphone and location request waits for the app's answer
   * (`onWebPermissionRequest`); a video's fullscreen view is reported as `onFullscreenChange`. False where
   * the view holds no web view yet.
   */
  answerFileChoosers(viewTag: number): Promise<boolean>;
  /**
   * Puts the app's web view client in the web view inside the native view `viewTag`: from then on each
   * navigation request that reaches `onShouldStartLoadWithRequest` also carries `isForMainFrame` and
   * `hasGesture`. False where the view holds no web view yet.
   */
  reportNavigationFrames(viewTag: number): Promise<boolean>;
  /** Grants a request of `onWebPermissionRequest` whole, or refuses it; a second answer does nothing. */
  answerWebPermissionRequest(id: number, granted: boolean): Promise<void>;
  /** Leaves the fullscreen video of the web view inside the native view `viewTag`; false when none shows. */
  leaveFullscreen(viewTag: number): Promise<boolean>;
  /**
   * How far the soft keyboard reaches over the app's content (the React root), in dp, with the keyboard's
   * top and the content's bottom both in the window's coordinates; 0 while it is hidden.
   */
  keyboardOverlap(): Promise<number>;
  /**
   * The display cutout's own insets of the app's window in dp (no system bar counts, shown or hidden); null
   * without an activity.
   */
  displayCutoutInsets(): Promise<EdgeInsets | null>;
  /**
   * Replaces the download listener of the web view inside the native view `viewTag` by one that reports each
   * download as `onWebDownload`; false where the view holds no web view yet.
   */
  watchDownloads(viewTag: number): Promise<boolean>;
  /** A new file in the phone's Downloads (pending until finished); resolves with its id. */
  createDownloadFile(fileName: string, mimeType: string): Promise<string>;
  /** Appends a piece, given in standard base64. */
  appendDownloadFile(id: string, base64: string): Promise<void>;
  /** Completes the file and shows the notification of a finished download. */
  finishDownloadFile(id: string): Promise<SavedDownload>;
  discardDownloadFile(id: string): Promise<void>;
  /**
   * Fetches an http(s) address into the phone's Downloads, following redirects by the app's rule, with the web
   * view's cookies only for the first address's origin and only when asked; rejects with ERR_WEB_DOWNLOAD.
   */
  downloadAddress(request: AddressDownload): Promise<SavedDownload>;
  /** Whether the WebView reports the sending frame's origin with each message from a page. */
  hasWebMessageListener(): boolean;
  /** The app's own directory on external storage, or null when none is mounted. */
  externalFilesDirectory(): string | null;
  canRequestPackageInstalls(): boolean;
  isExternalStorageManager(): boolean;
}

export default requireNativeModule<VeltranoNativeModule>('VeltranoNative');
