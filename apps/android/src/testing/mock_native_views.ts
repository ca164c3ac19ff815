/**
 * Native views in tests. The jest preset renders a native component as a mock view that holds a tag
 * (`_nativeTag`), but React Native's renderer looks a view's tag and its command target up on the Fabric UI
 * manager only, which does not run under jest: `findNodeHandle` would find no tag, and a view's commands
 * (`codegenNativeCommands`: react-native-webview's injectJavaScript, loadUrl, goBack…) would be dropped. Here
 * both use the mock view's tag, and commands go to `UIManager.dispatchViewManagerCommand`, where the tests'
 * native side receives them. Registered before any test loads a library (the command functions are taken
 * when a native component's module is first imported).
 */
type MockView = { _nativeTag?: number } | null;
type MockRendererProxy = { findNodeHandle(view: unknown): number | null | undefined };

jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => {
  const actual = jest.requireActual<MockRendererProxy>('react-native/Libraries/ReactNative/RendererProxy');
  return {
    ...actual,
    findNodeHandle(view: unknown): number | null | undefined {
      const tag = (view as MockView)?._nativeTag;
      return typeof tag === 'number' ? tag : actual.findNodeHandle(view);
    },
    dispatchCommand(view: MockView, command: string, args: unknown[]): void {
      if (view?._nativeTag === undefined)
        throw new Error(`command ${command} sent to a view that is not native`);
      // The UI manager's command call takes a command's name as well as its number; its types name the number.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { UIManager } = require('react-native') as {
        UIManager: { dispatchViewManagerCommand(tag: number, command: string, args: unknown[]): void };
      };
      UIManager.dispatchViewManagerCommand(view._nativeTag, command, args);
    },
  };
});
