/**
 * The native side of the app's own module (`VeltranoNative`), as its Kotlin code answers: registered as the
 * Expo module of that name before any test loads `modules/veltrano-native`. Tests set what the device is
 * like (its WebView's features, the installer's answer) and read what was asked of it.
 */
interface ExpoGlobal {
  readonly NativeModule: new () => { emit(event: string, payload: unknown): void };
  readonly modules: Record<string, unknown>;
}

/** A request of a frame that the app's chrome client holds for the app's answer. */
interface HeldPermissionRequest {
  readonly answer: (granted: boolean) => void;
}

/** PermissionRequest's resource names. */
export const RESOURCE_VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const RESOURCE_AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';

/**
 * The app's chrome client (FileChooserAnswers.java) on one view: what it does with a file chooser request, a
 * media permission request (`origin` as the WebView writes it, `pageUrl` the main frame's address,
 * `resources` by PermissionRequest's names), a location prompt, and a video's fullscreen view.
 */
export interface AppChromeClient {
  fileChooser(): void;
  onPermissionRequest(
    origin: string,
    pageUrl: string | null,
    resources: readonly string[],
    answer: (granted: boolean) => void,
  ): void;
  onGeolocationPermissionsShowPrompt(
    origin: string,
    pageUrl: string | null,
    answer: (allow: boolean) => void,
  ): void;
  /** onShowCustomView; false when a video fills the screen already (the new one is hidden at once). */
  showCustomView(): boolean;
  /** onHideCustomView, from the page or from `leaveFullscreen`. */
  hideCustomView(): void;
  readonly fullscreen: boolean;
}

/** What the fake device has and what it was asked. */
export const veltranoNativeSide = {
  webMessageListener: true,
  documentStartScripts: true,
  /** Scripts added at document start: the view's tag, the script and its origin rules. */
  addedDocumentStartScripts: [] as { viewTag: number; script: string; allowedOriginRules: string[] }[],
  /**
   * The web views that Fabric has mounted, by tag (the device model of react-native-webview fills it):
   * `appContext.findView` finds only these.
   */
  mountedWebViews: new Map<
    number,
    { addDocumentStartScript(script: string, rules: readonly string[]): void }
  >(),
  /** Views that have the app's chrome client (`answerFileChoosers`), by tag. */
  appChromeClients: new Map<number, AppChromeClient>(),
  /** Permission requests waiting for `answerWebPermissionRequest`, by id. */
  heldPermissionRequests: new Map<number, HeldPermissionRequest>(),
  /** Views whose web view client is the app's (VeltranoWebViewClient), by tag. */
  navigationFrameReports: new Set<number>(),
  /** The app's window as WindowEdges.kt measures it (see `native_window_insets`). */
  window: fullScreenWindow(),
  /** Download listeners that the module set (`watchDownloads`), by the view's tag. */
  downloadListeners: new Map<
    number,
    (
      url: string,
      userAgent: string,
      contentDisposition: string,
      mimeType: string,
      contentLength: number,
    ) => void
  >(),
  /** The phone's Downloads: the files that WebDownloadFiles has completed, with their bytes, in order. */
  downloadsFolder: [] as { fileName: string; mimeType: string; bytes: Buffer }[],
  /** Files being written, by id, with the size of each piece as it came; discarded ones are gone. */
  openDownloadFiles: new Map<string, { fileName: string; mimeType: string; pieces: Buffer[] }>(),
  /** The sizes of the pieces of every file, completed or not, by file name. */
  pieceSizes: new Map<string, number[]>(),
  /** The http(s) downloads asked of the module, and the bodies that their servers answer, by address. */
  addressDownloads: [] as { url: string; withCookies: boolean; maxBytes: number }[],
  addressBodies: new Map<string, Buffer>(),
  reset(): void {
    this.window = fullScreenWindow();
    this.webMessageListener = true;
    this.documentStartScripts = true;
    this.addedDocumentStartScripts = [];
    this.mountedWebViews.clear();
    this.appChromeClients.clear();
    this.heldPermissionRequests.clear();
    this.navigationFrameReports.clear();
    this.downloadListeners.clear();
    this.downloadsFolder = [];
    this.openDownloadFiles.clear();
    this.pieceSizes.clear();
    this.addressDownloads = [];
    this.addressBodies.clear();
  },
};

/**
 * The app's window, in dp and in the window's coordinates: its height, how far the keyboard reaches into it
 * from its bottom edge (the IME inset), the bottom edge of the app's content (the React root), and the
 * display cutout's own insets.
 */
export interface DeviceWindow {
  height: number;
  keyboard: number;
  contentBottom: number;
  cutout: { top: number; right: number; bottom: number; left: number };
}

function fullScreenWindow(): DeviceWindow {
  return { height: 800, keyboard: 0, contentBottom: 800, cutout: { top: 0, right: 0, bottom: 0, left: 0 } };
}

const expo = (globalThis as unknown as { expo: ExpoGlobal }).expo;
const module = new expo.NativeModule() as unknown as Record<string, unknown>;

/**
 * The module as the app holds it: jest-expo hands the app a copy of a native module (its functions wrapped),
 * with an event emitter of its own, so events are sent on that copy.
 */
type Emitter = { emit(event: string, payload: unknown): void };
function appModule(): Emitter {
  // The app's own import, at the time of use (this file loads before the app's modules).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const imported = require('../../modules/veltrano-native') as { default: Emitter };
  return imported.default;
}
Object.assign(module, {
  hasWebMessageListener: () => veltranoNativeSide.webMessageListener,
  // FileChooserAnswers, installed unless the view has it already.
  async answerFileChoosers(viewTag: number) {
    if (!veltranoNativeSide.mountedWebViews.has(viewTag)) return false;
    if (!veltranoNativeSide.appChromeClients.has(viewTag)) {
      veltranoNativeSide.appChromeClients.set(viewTag, appChromeClient(viewTag));
    }
    return true;
  },
  async answerWebPermissionRequest(id: number, granted: boolean) {
    const held = veltranoNativeSide.heldPermissionRequests.get(id);
    veltranoNativeSide.heldPermissionRequests.delete(id);
    held?.answer(granted);
  },
  async leaveFullscreen(viewTag: number) {
    const client = veltranoNativeSide.appChromeClients.get(viewTag);
    if (client === undefined || !client.fullscreen) return false;
    client.hideCustomView();
    return true;
  },
  // WindowEdges.kt over the activity's content view.
  async keyboardOverlap() {
    const { height, keyboard, contentBottom } = veltranoNativeSide.window;
    return keyboard === 0 ? 0 : Math.max(0, contentBottom - (height - keyboard));
  },
  async displayCutoutInsets() {
    return { ...veltranoNativeSide.window.cutout };
  },
  // VeltranoWebViewClient takes the library's place in a mounted view.
  async reportNavigationFrames(viewTag: number) {
    if (!veltranoNativeSide.mountedWebViews.has(viewTag)) return false;
    veltranoNativeSide.navigationFrameReports.add(viewTag);
    return true;
  },
  // watchDownloads: the module's listener reports each download with the view's tag.
  async watchDownloads(viewTag: number) {
    if (!veltranoNativeSide.mountedWebViews.has(viewTag)) return false;
    veltranoNativeSide.downloadListeners.set(
      viewTag,
      (url, userAgent, contentDisposition, mimeType, contentLength) =>
        appModule().emit('onWebDownload', {
          viewTag,
          url,
          userAgent,
          contentDisposition,
          mimeType,
          contentLength,
        }),
    );
    return true;
  },
  // WebDownloadFiles (Android 10 and later): MediaStore makes a taken name unique, and the notification shows.
  async createDownloadFile(fileName: string, mimeType: string) {
    const id = `${fileName}#${veltranoNativeSide.openDownloadFiles.size + veltranoNativeSide.downloadsFolder.length}`;
    veltranoNativeSide.openDownloadFiles.set(id, { fileName, mimeType, pieces: [] });
    veltranoNativeSide.pieceSizes.set(fileName, []);
    return id;
  },
  async appendDownloadFile(id: string, base64: string) {
    const file = veltranoNativeSide.openDownloadFiles.get(id);
    if (file === undefined) throw new Error(`No download file ${id}`);
    const piece = Buffer.from(base64, 'base64');
    file.pieces.push(piece);
    veltranoNativeSide.pieceSizes.get(file.fileName)?.push(piece.length);
  },
  async finishDownloadFile(id: string) {
    const file = veltranoNativeSide.openDownloadFiles.get(id);
    if (file === undefined) throw new Error(`No download file ${id}`);
    veltranoNativeSide.openDownloadFiles.delete(id);
    const taken = (name: string) => veltranoNativeSide.downloadsFolder.some((f) => f.fileName === name);
    const dot = file.fileName.lastIndexOf('.') > 0 ? file.fileName.lastIndexOf('.') : file.fileName.length;
    let fileName = file.fileName;
    for (let n = 1; taken(fileName); n++) {
      fileName = `${file.fileName.slice(0, dot)} (${n})${file.fileName.slice(dot)}`;
    }
    const bytes = Buffer.concat(file.pieces);
    veltranoNativeSide.downloadsFolder.push({ fileName, mimeType: file.mimeType, bytes });
    return { fileName, location: `content://media/external/downloads/${fileName}`, bytes: bytes.length };
  },
  async discardDownloadFile(id: string) {
    veltranoNativeSide.openDownloadFiles.delete(id);
  },
  // WebAddressDownload: the server's body, by address, into a new file; a 404 for an address without one.
  async downloadAddress(request: {
    url: string;
    fileName: string;
    mimeType: string | null;
    withCookies: boolean;
    maxBytes: number;
  }) {
    const { url, withCookies, maxBytes } = request;
    veltranoNativeSide.addressDownloads.push({ url, withCookies, maxBytes });
    const body = veltranoNativeSide.addressBodies.get(url);
    if (body === undefined) throw new Error('The server answered 404');
    const files = module as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const id = await files['createDownloadFile']!(
      request.fileName,
      request.mimeType ?? 'application/octet-stream',
    );
    await files['appendDownloadFile']!(id, body.toString('base64'));
    return files['finishDownloadFile']!(id);
  },
  // The Kotlin looks the view up on the UI thread: a view that is not mounted yet is not found.
  async addDocumentStartScript(viewTag: number, script: string, allowedOriginRules: string[]) {
    const view = veltranoNativeSide.mountedWebViews.get(viewTag);
    if (view === undefined || !veltranoNativeSide.documentStartScripts) return false;
    view.addDocumentStartScript(script, allowedOriginRules);
    veltranoNativeSide.addedDocumentStartScripts.push({ viewTag, script, allowedOriginRules });
    return true;
  },
});
expo.modules['VeltranoNative'] = module;

let nextPermissionRequest = 1;

/** FileChooserAnswers.java and its listener in VeltranoNativeModule.kt, for the view of a tag. */
function appChromeClient(viewTag: number): AppChromeClient {
  let fullscreen = false;
  const permissionRequested = (
    origin: string,
    pageUrl: string | null,
    resources: readonly string[],
    answer: (granted: boolean) => void,
  ) => {
    const id = nextPermissionRequest++;
    veltranoNativeSide.heldPermissionRequests.set(id, { answer });
    appModule().emit('onWebPermissionRequest', { viewTag, id, origin, pageUrl, resources: [...resources] });
  };
  return {
    // Each request is cancelled at once and reported with the view's tag.
    fileChooser: () => appModule().emit('onFileChooserRequest', { viewTag }),
    onPermissionRequest(origin, pageUrl, resources, answer) {
      const names = resources.map((resource) =>
        resource === RESOURCE_VIDEO_CAPTURE
          ? 'camera'
          : resource === RESOURCE_AUDIO_CAPTURE
            ? 'microphone'
            : resource,
      );
      permissionRequested(origin, pageUrl, names, answer);
    },
    onGeolocationPermissionsShowPrompt(origin, pageUrl, answer) {
      permissionRequested(origin, pageUrl, ['location'], answer);
    },
    showCustomView() {
      if (fullscreen) return false;
      fullscreen = true;
      appModule().emit('onFullscreenChange', { viewTag, fullscreen: true });
      return true;
    },
    hideCustomView() {
      if (!fullscreen) return;
      fullscreen = false;
      appModule().emit('onFullscreenChange', { viewTag, fullscreen: false });
    },
    get fullscreen() {
      return fullscreen;
    },
  };
}
