/**
 * The native side of the app's own module (`VeltranoNative`), as its Kotlin code answers: registered as the
 * Expo module of that name before any test loads `modules/veltrano-native`. Tests set what the device is
 * like (its WebView's features, the installer's answer) and read what was asked of it.
 */
interface ExpoGlobal {
  readonly NativeModule: new () => { emit(event: string, payload: unknown): void };
  readonly modules: Record<string, unknown>;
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
  /** Views whose file chooser requests the module answers, by tag: what it does with one. */
  fileChooserAnswers: new Map<number, () => void>(),
  /** Views whose web view client is the app's (VeltranoWebViewClient), by tag. */
  navigationFrameReports: new Set<number>(),
  reset(): void {
    this.webMessageListener = true;
    this.documentStartScripts = true;
    this.addedDocumentStartScripts = [];
    this.mountedWebViews.clear();
    this.fileChooserAnswers.clear();
    this.navigationFrameReports.clear();
  },
};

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
  // FileChooserAnswers: each request is cancelled at once and reported with the view's tag.
  async answerFileChoosers(viewTag: number) {
    if (!veltranoNativeSide.mountedWebViews.has(viewTag)) return false;
    veltranoNativeSide.fileChooserAnswers.set(viewTag, () =>
      appModule().emit('onFileChooserRequest', { viewTag }),
    );
    return true;
  },
  // VeltranoWebViewClient takes the library's place in a mounted view.
  async reportNavigationFrames(viewTag: number) {
    if (!veltranoNativeSide.mountedWebViews.has(viewTag)) return false;
    veltranoNativeSide.navigationFrameReports.add(viewTag);
    return true;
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
